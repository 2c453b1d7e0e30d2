// Cloud sync of panels, the parts that need no screen: pairing the phone's panels with the account's
// server records, the cells of the conflict list and the rebuild of the project from the server's
// records. The sync request itself is built by the account service.

import { formatDate, parseIsoDate } from '../../models/dates';
import { isJsonObject } from '../../models/fields';
import type { Panel } from '../../models/panel';
import type { CloudPanel, ConflictEntry, ServerPanelRecord, SyncSide } from '../../models/sync';
import { rebuildPanelReport } from '../../models/rebuild';

/** A pairing key that keeps the JSON type apart from the value: 5 and "5" differ. */
function idKey(id: unknown): string {
  if (id === null) return 'null';
  if (typeof id === 'object') return 'object:' + JSON.stringify(id);
  return typeof id + ':' + String(id);
}

function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'string') return parseIsoDate(value, 'local').getTime();
  return NaN;
}

export function toCloudPanel(record: ServerPanelRecord): CloudPanel {
  return { ...record, datetime: parseIsoDate(record.datetime, 'local') };
}

/**
 * Lists where the phone's panels and the server's records differ. Each panel, in project order, pairs
 * with the first untaken record of the same `id` in reply order; a pair whose times fall in the same
 * whole second is unchanged and not listed, otherwise the later copy (to the millisecond) is chosen and
 * the cloud's when the times cannot be compared. Panels without a record follow their place in the
 * project; records left over come last, in reply order. One pass over each list, so thousands of
 * panels list at once.
 */
export function listConflicts(panels: readonly Panel[], records: readonly unknown[]): ConflictEntry[] {
  const cloud: CloudPanel[] = [];
  for (const record of records) {
    if (isJsonObject(record)) cloud.push(toCloudPanel(record));
    else console.debug('a listed panel is not an object and is left out');
  }
  // Key -> the index of the one record with that id, or the queue of them when several share it.
  const byId = new Map<string, number | number[]>();
  cloud.forEach((record, i) => {
    const key = idKey(record.id);
    const found = byId.get(key);
    if (found === undefined) byId.set(key, i);
    else if (typeof found === 'number') byId.set(key, [found, i]);
    else found.push(i);
  });
  const taken = new Uint8Array(cloud.length);
  const entries: ConflictEntry[] = [];
  for (const panel of panels) {
    const key = idKey(panel.id);
    const found = byId.get(key);
    let index: number | undefined;
    if (typeof found === 'number') {
      index = found;
      byId.delete(key);
    } else if (found !== undefined) {
      index = found.shift();
      if (found.length === 0) byId.delete(key);
    }
    if (index === undefined) {
      entries.push({ device: panel, cloud: null, selection: 'device' });
      continue;
    }
    taken[index] = 1;
    const record = cloud[index];
    const phoneMs = timeOf(panel.datetime);
    const cloudMs = record.datetime.getTime();
    if (Math.floor(phoneMs / 1000) === Math.floor(cloudMs / 1000)) continue;
    entries.push({ device: panel, cloud: record, selection: phoneMs > cloudMs ? 'device' : 'cloud' });
  }
  cloud.forEach((record, i) => {
    if (!taken[i]) entries.push({ device: null, cloud: record, selection: 'cloud' });
  });
  return entries;
}

/** One cell of a conflict row: a bold first line, then two. */
export interface SyncCell {
  side: SyncSide;
  title: string;
  lines: [string, string];
}

function timeLines(value: unknown): [string, string] {
  const date = value instanceof Date ? value : new Date(timeOf(value));
  return [formatDate(date, 'DD/MM/YYYY'), formatDate(date, 'hh:mm:ss a')];
}

export function deviceCell(entry: ConflictEntry): SyncCell {
  return entry.device
    ? { side: 'device', title: String(entry.device.name ?? ''), lines: timeLines(entry.device.datetime) }
    : { side: 'device', title: 'USE LOCAL', lines: ['Remove data stored', 'in the cloud!'] };
}

export function cloudCell(entry: ConflictEntry): SyncCell {
  return entry.cloud
    ? { side: 'cloud', title: String(entry.cloud.name ?? ''), lines: timeLines(entry.cloud.datetime) }
    : { side: 'cloud', title: 'USE CLOUD', lines: ['Remove data stored', 'on the local device!'] };
}

/** Both cells of the row that stands in for an empty list. */
export const EMPTY_LIST_CELL = {
  title: "Press 'List Panels'",
  lines: ['to see unsynced', 'panels.'],
} as const;

/** A record whose `data` could not be read as a panel; nothing was changed. */
export class UnreadablePanelError extends Error {
  readonly code = 'UNREADABLE_PANEL';

  constructor(
    /** The record's place in the reply, from 0. */
    readonly index: number,
    /** The record's name, when it has one. */
    readonly panelName: string | null,
    message = panelName === null
      ? `Panel ${index + 1} sent by the server could not be read.`
      : `The panel "${panelName}" sent by the server could not be read.`,
  ) {
    super(message);
    this.name = 'UnreadablePanelError';
  }
}

function parsesAs(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * The panel object that a record's `data` text carries. JSON text is read as it stands, and a JSON text
 * that holds a text (the panel JSON written once more as a JSON string) is read once more. Only data that
 * neither way gives an object gets the older unescaping: every \" becomes ", and a leading quotation
 * mark is cut off with the last character. Unescaping first would break any panel whose own texts hold
 * a quotation mark.
 */
export function readPanelData(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  const first = parsesAs(data);
  if (first.ok) {
    if (isJsonObject(first.value)) return first.value;
    if (typeof first.value === 'string') {
      const inner = parsesAs(first.value);
      if (inner.ok && isJsonObject(inner.value)) return inner.value;
    }
  }
  let text = data.split('\\"').join('"');
  if (text.startsWith('"')) text = text.slice(1, -1);
  const legacy = parsesAs(text);
  return legacy.ok && isJsonObject(legacy.value) ? legacy.value : null;
}

/** Rebuilds every record into a panel, in reply order; throws `UnreadablePanelError` at the first that cannot be read. */
export function panelsFromRecords(records: readonly unknown[]): Panel[] {
  return records.map((record, i) => {
    const obj = isJsonObject(record) ? readPanelData(record.data) : null;
    if (!obj) {
      const name =
        isJsonObject(record) && typeof record.name === 'string' && record.name !== '' ? record.name : null;
      throw new UnreadablePanelError(i, name);
    }
    const report = rebuildPanelReport(obj);
    if (report.damaged) console.debug(`synced panel ${i + 1}: ${report.problems.join('; ')}`);
    return report.panel;
  });
}
