// The check an imported panel passes before it is rebuilt and offered for saving. The rebuild itself takes
// what it can and fills in defaults; an import, though, comes from outside, and a panel whose members are of
// the wrong kind would be stored and then could never be encoded or edited. Only the kind of each member is
// checked (and the button numbering, which no screen can repair); values that the editing screens let the
// user choose again are left to them.

import { isJsonObject, type LooseRecord } from './fields';
import { readNumber } from './numbers';
import { BUTTONS_PER_PANEL } from './panel';

type Kind = 'text' | 'boolean' | 'number' | 'integers' | 'numbers' | 'texts';

const PANEL_KINDS: Readonly<Record<string, Kind>> = {
  id: 'number',
  name: 'text',
  version: 'number',
  stationIp: 'text',
  deviceId: 'number',
  homeSsid: 'text',
  onDelay: 'number',
  offDelay: 'number',
  wakeUpDelay: 'number',
  wakeUpData: 'text',
  macroDelay: 'number',
  dataRows: 'texts',
};

const BUTTON_KINDS: Readonly<Record<string, Kind>> = {
  name: 'text',
  number: 'number',
  outputType: 'text',
  keyData: 'text',
  pulseData: 'text',
  keyType: 'text',
  groupNumber: 'number',
  on: 'boolean',
  off: 'boolean',
  ledType: 'text',
  baudRate: 'number',
  dataBits: 'number',
  parity: 'text',
  hasStopBits: 'boolean',
  wakeUpEnabled: 'boolean',
  selectedDataRows1: 'integers',
  selectedDataRows2: 'integers',
  color: 'text',
};

const SCHEDULER_KINDS: Readonly<Record<string, Kind>> = {
  time: 'text',
  dayOfWeek: 'numbers',
  isRecurring: 'boolean',
  key: 'number',
};

const KIND_NAMES: Readonly<Record<Kind, string>> = {
  text: 'a text',
  boolean: 'true or false',
  number: 'a number',
  integers: 'a list of whole numbers',
  numbers: 'a list of numbers',
  texts: 'a list of texts',
};

/** Number fields may hold decimal text, as the selection lists give it. */
function isNumberField(value: unknown): boolean {
  return Number.isFinite(readNumber(value));
}

function isOfKind(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'number':
      return isNumberField(value);
    case 'integers':
      return Array.isArray(value) && value.every((v) => typeof v === 'number' && Number.isInteger(v));
    case 'numbers':
      return Array.isArray(value) && value.every(isNumberField);
    case 'texts':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}

/** The first member of `obj` (among those listed) that is present but not of its kind. */
function wrongMember(obj: LooseRecord, kinds: Readonly<Record<string, Kind>>, where: string): string | null {
  for (const [key, kind] of Object.entries(kinds)) {
    if (!Object.hasOwn(obj, key)) continue;
    if (!isOfKind(obj[key], kind)) return `${where}"${key}" is not ${KIND_NAMES[kind]}`;
  }
  return null;
}

function checkButtons(value: unknown): string | null {
  if (!Array.isArray(value) || value.length !== BUTTONS_PER_PANEL || !value.every(isJsonObject)) {
    return `"buttons" is not a list of ${BUTTONS_PER_PANEL} button objects`;
  }
  for (const [i, button] of value.entries()) {
    const wrong = wrongMember(button, BUTTON_KINDS, `button ${i + 1}: `);
    if (wrong) return wrong;
    // A button's number is its place on the panel; no screen edits it, and without it the button can
    // neither be pressed nor encoded.
    if (readNumber(button.number) !== i + 1) return `button ${i + 1}: "number" is not ${i + 1}`;
  }
  return null;
}

function checkSchedulers(value: unknown): string | null {
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    return '"schedulers" is not a list of scheduler objects';
  }
  for (const [i, entry] of value.entries()) {
    const wrong = wrongMember(entry, SCHEDULER_KINDS, `scheduler entry ${i + 1}: `);
    if (wrong) return wrong;
  }
  return null;
}

/**
 * Whether a parsed import can become a panel: null when it can, otherwise what is wrong (for the debug
 * console). Members that are absent are fine, as they take their defaults; members that are present must be
 * of their kind. "buttons", when present, must be a list of eight button objects numbered 1 to 8 in order;
 * "datetime" may be null or text, as a save replaces it anyway.
 */
export function checkImportedPanel(obj: unknown): string | null {
  if (!isJsonObject(obj)) return 'the text is not a JSON object';
  const wrong = wrongMember(obj, PANEL_KINDS, '');
  if (wrong) return wrong;
  if (Object.hasOwn(obj, 'datetime') && obj.datetime !== null && typeof obj.datetime !== 'string') {
    return '"datetime" is not a text';
  }
  if (Object.hasOwn(obj, 'buttons')) {
    const buttons = checkButtons(obj.buttons);
    if (buttons) return buttons;
  }
  if (Object.hasOwn(obj, 'schedulers')) return checkSchedulers(obj.schedulers);
  return null;
}
