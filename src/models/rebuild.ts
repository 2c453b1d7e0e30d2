// Rebuilding records from their stored JSON form: the stored project, an imported panel, a panel that
// the account server sends back. What can be rebuilt is rebuilt, defaults fill in what is missing, and the
// caller learns whether anything could not be read, so that it keeps a copy of the stored text before it
// writes over it.

import { givesField, isJsonObject, type LooseRecord } from './fields';
import { parseIsoDate } from './dates';
import { Panel, PanelConfig, BUTTONS_PER_PANEL, defaultButton } from './panel';
import { PanelButton } from './panel-button';
import { PanelScheduler } from './panel-scheduler';

export { serializeProject, serializePanel } from './project';

/** The given value is not a JSON object, so no panel can be made of it. */
export class PanelRebuildError extends Error {
  readonly code = 'NOT_A_PANEL';

  constructor(message = 'The panel data is not an object.') {
    super(message);
    this.name = 'PanelRebuildError';
  }
}

/** The stored project text cannot be read at all; the caller keeps its panels as they are. */
export class StoredProjectError extends Error {
  readonly code: 'NOT_JSON' | 'NOT_A_PROJECT';

  constructor(code: 'NOT_JSON' | 'NOT_A_PROJECT', message: string) {
    super(message);
    this.name = 'StoredProjectError';
    this.code = code;
  }
}

export interface PanelRebuild {
  panel: Panel;
  /** True when some stored value could not be taken over and would be lost by writing the panel back. */
  damaged: boolean;
  /** What could not be read, for the debug console and the message to the user. */
  problems: string[];
}

export interface StoredProjectParse {
  /** Every panel that could be rebuilt, in stored order. */
  panels: Panel[];
  /**
   * True when part of the text could not be read (no "panels" list, an entry that is not an object, a
   * "buttons" or "schedulers" member that is not a list, ...). Writing the project back would lose that
   * part, so keep a copy of the stored text first.
   */
  damaged: boolean;
  problems: string[];
}

/** "datetime": ISO text names its instant (text without an offset is local time), null is unset, a missing member is now. */
function rebuildDatetime(obj: LooseRecord, problems: string[]): Date {
  if (!Object.hasOwn(obj, 'datetime') || obj.datetime === undefined) return new Date();
  if (obj.datetime === null) return new Date(NaN);
  if (typeof obj.datetime !== 'string') problems.push('"datetime" is not a text');
  return parseIsoDate(obj.datetime, 'local');
}

function rebuildButtons(value: unknown, problems: string[]): PanelButton[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) {
    problems.push('"buttons" is not a list; the default buttons are used');
    return undefined;
  }
  // A button's place in the list is its place on the panel, so an unreadable entry becomes a default
  // button at that place rather than shifting the others.
  return value.map((entry, i) => {
    if (isJsonObject(entry)) return new PanelButton(entry);
    problems.push(`button ${i + 1} is not an object; a default button takes its place`);
    return i < BUTTONS_PER_PANEL ? defaultButton(i) : new PanelButton();
  });
}

function rebuildSchedulers(value: unknown, problems: string[]): PanelScheduler[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) {
    problems.push('"schedulers" is not a list; it is left empty');
    return undefined;
  }
  const list: PanelScheduler[] = [];
  value.forEach((entry, i) => {
    if (isJsonObject(entry)) list.push(new PanelScheduler(entry));
    else problems.push(`scheduler entry ${i + 1} is not an object and is left out`);
  });
  return list;
}

function rebuildDataRows(value: unknown, problems: string[]): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) {
    problems.push('"dataRows" is not a list; it is left empty');
    return undefined;
  }
  // Buttons refer to rows by position, so every entry keeps its place.
  return value.map((row, i) => {
    if (typeof row === 'string') return row;
    if (typeof row === 'number' && Number.isFinite(row)) return String(row);
    problems.push(`data row ${i + 1} is not a text; it is left empty`);
    return '';
  });
}

/** Rebuilds one panel from its JSON form, telling what could not be read. */
export function rebuildPanelReport(obj: unknown): PanelRebuild {
  if (!isJsonObject(obj)) throw new PanelRebuildError();
  const problems: string[] = [];
  const init: LooseRecord = { ...obj, datetime: rebuildDatetime(obj, problems) };
  const fixed = {
    buttons: rebuildButtons(obj.buttons, problems),
    schedulers: rebuildSchedulers(obj.schedulers, problems),
    dataRows: rebuildDataRows(obj.dataRows, problems),
  };
  for (const [key, value] of Object.entries(fixed)) {
    if (value === undefined) delete init[key];
    else init[key] = value;
  }
  return { panel: new Panel(init), damaged: problems.length > 0, problems };
}

/**
 * Rebuilds one panel from its JSON form: stored buttons and scheduler entries become records, missing
 * members keep their defaults. Throws `PanelRebuildError` when `obj` is not a JSON object.
 */
export function rebuildPanel(obj: unknown): Panel {
  return rebuildPanelReport(obj).panel;
}

/** The stored project text as JSON, checked to be an object; throws `StoredProjectError` otherwise. */
export function readStoredProject(text: string): LooseRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StoredProjectError('NOT_JSON', 'The stored panels are not readable JSON.');
  }
  if (!isJsonObject(parsed)) {
    throw new StoredProjectError('NOT_A_PROJECT', 'The stored panels are not in the expected form.');
  }
  return parsed;
}

/**
 * The names of the panels that `rebuildStoredProject` gives for the same read project, in the same order,
 * without rebuilding them: what a list can show first.
 */
export function storedPanelNames(parsed: LooseRecord): string[] {
  if (!Array.isArray(parsed.panels)) return [];
  const fallback = new PanelConfig(false).name;
  return parsed.panels
    .filter(isJsonObject)
    .map((entry) => (givesField(entry, 'name') ? (entry.name as string) : fallback));
}

/** Rebuilds every panel of a read project, telling whether anything could not be read. */
export function rebuildStoredProject(parsed: LooseRecord): StoredProjectParse {
  const problems: string[] = [];
  const panels: Panel[] = [];
  if (!Array.isArray(parsed.panels)) {
    problems.push('there is no "panels" list');
  } else {
    parsed.panels.forEach((entry, i) => {
      if (!isJsonObject(entry)) {
        problems.push(`panel ${i + 1} is not an object and is left out`);
        return;
      }
      const report = rebuildPanelReport(entry);
      panels.push(report.panel);
      problems.push(...report.problems.map((p) => `panel ${i + 1}: ${p}`));
    });
  }
  return { panels, damaged: problems.length > 0, problems };
}

/**
 * Reads the stored project text. Throws `StoredProjectError` when it is not JSON or not a JSON object;
 * otherwise gives every panel that could be rebuilt and whether anything could not be read.
 */
export function parseStoredProject(text: string): StoredProjectParse {
  return rebuildStoredProject(readStoredProject(text));
}
