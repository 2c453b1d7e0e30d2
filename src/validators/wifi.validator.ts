// What a Wi-Fi network name and password must be before they are sent to a panel: the limits of Wi-Fi
// itself (32 bytes of name, a WPA2 passphrase of 8 to 63 characters) and of the panel's frame, which
// carries one byte per character (Latin-1).

import { required, type Validator } from './validator';

/** A network name (SSID) has at most this many bytes, as UTF-8. */
export const SSID_MAX_BYTES = 32;
/** A WPA2 passphrase has this many characters; an open network takes none. */
export const WIFI_PASSWORD_LENGTH = { min: 8, max: 63 } as const;
/** The last character that the panel's frame carries as itself: one byte per character. */
const LATIN1_LAST = 0xff;

const utf8 = new TextEncoder();

export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** Characters as people count them: an emoji is one, not two UTF-16 units. */
export function characterCount(text: string): number {
  return [...text].length;
}

/** The name fits a Wi-Fi network name. */
export const ssidLength: Validator = (value) =>
  utf8Length(value) > SSID_MAX_BYTES ? { ssidLength: true } : null;

/** A network name as the setup sends it, scanned or typed: not empty, and it fits. */
export const SSID_RULES: readonly Validator[] = [required, ssidLength];

/** Empty (an open network) or 8 to 63 characters. */
export const wifiPassword: Validator = (value) => {
  const n = characterCount(value);
  return n === 0 || (n >= WIFI_PASSWORD_LENGTH.min && n <= WIFI_PASSWORD_LENGTH.max)
    ? null
    : { wifiPassword: true };
};

/** The characters of `text` that the panel cannot receive as they are, each once, in order. */
export function beyondLatin1(text: string): string[] {
  const found: string[] = [];
  for (const ch of text) if (ch.codePointAt(0)! > LATIN1_LAST && !found.includes(ch)) found.push(ch);
  return found;
}

/** The 1-based places of the characters beyond Latin-1 (for the password, whose characters are not shown). */
export function placesBeyondLatin1(text: string): number[] {
  return [...text].flatMap((ch, i) => (ch.codePointAt(0)! > LATIN1_LAST ? [i + 1] : []));
}

/** "3", "3 and 7", "3, 5 and 7". */
function listed(items: readonly string[]): string {
  return items.length < 2 ? items.join('') : `${items.slice(0, -1).join(', ')} and ${items.at(-1)}`;
}

export const WIFI_TEXTS = {
  ssidTooLong: (bytes: number) =>
    `A Wi-Fi network name has at most ${SSID_MAX_BYTES} bytes; this one has ${bytes}.`,
  passwordLength: (count: number) =>
    `A Wi-Fi password has ${WIFI_PASSWORD_LENGTH.min} to ${WIFI_PASSWORD_LENGTH.max} characters; this one ` +
    `has ${count}. Leave it empty only for an open network.`,
  passwordNeeded: (ssid: string) =>
    `“${ssid}” is secured: type its Wi-Fi password (${WIFI_PASSWORD_LENGTH.min} to ${WIFI_PASSWORD_LENGTH.max} characters).`,
  ssidCharacters: (characters: readonly string[]) =>
    `The panel cannot receive ${listed(characters.map((c) => `“${c}”`))} (beyond Latin-1): the name ` +
    'would reach it changed.',
  passwordCharacters: (places: readonly number[]) =>
    `The panel cannot receive character${places.length > 1 ? 's' : ''} ${listed(places.map(String))} ` +
    'of the password (beyond Latin-1): the password would reach it changed.',
} as const;

/** Why the name cannot be a Wi-Fi network name; undefined when it can (an empty one is only "required"). */
export function ssidReason(ssid: string): string | undefined {
  const bytes = utf8Length(ssid);
  return bytes > SSID_MAX_BYTES ? WIFI_TEXTS.ssidTooLong(bytes) : undefined;
}

/**
 * Why the password cannot be this network's Wi-Fi password. `secured`: the panel's scan says the network
 * asks for a password (false or unknown for a network typed by name, which may be open).
 */
export function passwordReason(password: string, ssid: string, secured = false): string | undefined {
  if (wifiPassword(password)) return WIFI_TEXTS.passwordLength(characterCount(password));
  if (password === '' && secured) return WIFI_TEXTS.passwordNeeded(ssid);
  return undefined;
}

export function ssidWarning(ssid: string): string | undefined {
  const characters = beyondLatin1(ssid);
  return characters.length > 0 ? WIFI_TEXTS.ssidCharacters(characters) : undefined;
}

export function passwordWarning(password: string): string | undefined {
  const places = placesBeyondLatin1(password);
  return places.length > 0 ? WIFI_TEXTS.passwordCharacters(places) : undefined;
}
