/**
 * The app's e-mail format rule: no line break anywhere, and an "@" that is not the first
 * character, followed later by a "." with at least one character between them and one after it.
 * Nothing more is asked. ("." matches anything but the four line breaks, which the rule forbids.)
 */
export function isEmailFormat(text: string): boolean {
  return /^.+@.+\..+$/.test(text);
}
