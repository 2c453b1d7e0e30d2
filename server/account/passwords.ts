import { dictionary } from '@zxcvbn-ts/language-common';

/** The most common passwords of published leaks, as the zxcvbn-ts project keeps them. */
const COMMON = new Set(dictionary['passwords-common'].map((password) => password.toLowerCase()));

/** Whether the password, letter case aside, is one that attackers try first. */
export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.normalize('NFKC').toLowerCase());
}
