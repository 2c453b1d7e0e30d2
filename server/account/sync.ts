import type { AccountStore, PanelFields, PanelRecord, Repositories } from './store';

/** One conflict entry as the app sends it in the body of `panel/sync-all`. */
export interface ConflictEntryBody {
  device?: { id?: unknown; version?: unknown; name?: unknown; data?: unknown } | null;
  cloud?: { id?: unknown; [member: string]: unknown } | null;
  selection?: unknown;
}

/** The server panel record of the listing and the sync reply. */
export interface ServerPanel {
  id: number;
  user_id: number;
  version: number;
  name: string;
  /** The panel's JSON text, carrying this record's `id` and `datetime`. */
  data: string;
  /** ISO 8601 in UTC with milliseconds and "Z". */
  datetime: string;
}

/** A refusal of the sync request whose message is meant for the user. */
export class SyncRefusal extends Error {
  readonly code = 'SYNC_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'SyncRefusal';
  }
}

type Panel = Record<string, unknown>;

type SyncStep =
  /** Phone's copy wins over a server panel (or stands alone): store it. */
  | { kind: 'store'; cloudId: number | null; panel: Panel; name: unknown; version: unknown }
  /** Phone-only panel that the user drops, or a server panel that the user keeps. */
  | { kind: 'leave' }
  /** Server-only panel that the user removes. */
  | { kind: 'delete'; cloudId: number };

/** What one account and one panel may hold. */
export interface PanelLimits {
  /** Panels per account. */
  panels: number;
  /** Bytes of one panel's JSON text. */
  dataBytes: number;
  /** Levels of nesting in one panel's data, the panel itself being the first. */
  depth: number;
}

/** A panel of the app is four levels deep and a few KiB large; these leave it room to grow. */
export const DEFAULT_PANEL_LIMITS: PanelLimits = { panels: 5000, dataBytes: 64 * 1024, depth: 32 };

/** Whether `value` nests objects or arrays more than `max` levels deep; it never recurses. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

function isPlainObject(value: unknown): value is Panel {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks every entry before anything changes and turns it into one step. Throws a
 * `SyncRefusal` naming the first malformed entry.
 */
export function planSync(
  conflicts: readonly ConflictEntryBody[],
  limits: PanelLimits = DEFAULT_PANEL_LIMITS,
): SyncStep[] {
  return conflicts.map((entry, index) => {
    const n = index + 1;
    if (!isPlainObject(entry)) throw new SyncRefusal(`Conflict ${n} is not a conflict entry.`);
    const device = entry.device ?? null;
    const cloud = entry.cloud ?? null;
    if (device === null && cloud === null) {
      throw new SyncRefusal(`Conflict ${n} has neither a phone panel nor a cloud panel.`);
    }
    if (entry.selection !== 'device' && entry.selection !== 'cloud') {
      throw new SyncRefusal(`Conflict ${n} must choose "device" or "cloud".`);
    }
    let cloudId: number | null = null;
    if (cloud !== null) {
      if (!isPlainObject(cloud) || !Number.isSafeInteger(cloud.id) || (cloud.id as number) <= 0) {
        throw new SyncRefusal(`Conflict ${n}: the cloud panel has no valid id.`);
      }
      cloudId = cloud.id as number;
    }
    let panel: Panel | null = null;
    if (device !== null) {
      if (!isPlainObject(device) || typeof device.data !== 'string') {
        throw new SyncRefusal(`Conflict ${n}: the phone panel's data must be the panel's JSON text.`);
      }
      if (Buffer.byteLength(device.data) > limits.dataBytes) {
        throw new SyncRefusal(
          `Conflict ${n}: the phone panel's data is larger than ${Math.floor(limits.dataBytes / 1024)} KiB.`,
        );
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(device.data);
      } catch {
        parsed = undefined;
      }
      if (!isPlainObject(parsed)) {
        throw new SyncRefusal(`Conflict ${n}: the phone panel's data is not a panel's JSON text.`);
      }
      if (nestsDeeperThan(parsed, limits.depth)) {
        throw new SyncRefusal(
          `Conflict ${n}: the phone panel's data is nested more than ${limits.depth} levels deep.`,
        );
      }
      panel = parsed;
    }

    if (entry.selection === 'device') {
      if (panel && device)
        return { kind: 'store', cloudId, panel, name: device.name, version: device.version };
      return { kind: 'delete', cloudId: cloudId as number };
    }
    return { kind: 'leave' };
  });
}

/**
 * JSON text in which no backslash stands right before a double quotation mark: quotation marks
 * and backslashes inside texts are written as \u0022 and \u005c. Any JSON reader reads the same
 * panel from it, and so does the app, which strips the backslash of every \" from the `data` text
 * before reading it (a panel named `say "hi"` would otherwise come back unreadable).
 */
export function panelJsonText(panel: unknown): string {
  // In JSON.stringify's output every backslash opens an escape, so the pairs match left to right.
  return JSON.stringify(panel).replace(/\\(["\\])/g, (_, c: string) => (c === '"' ? '\\u0022' : '\\u005c'));
}

/** The panel's own time when it is a valid date, else `now`; always ISO in UTC with milliseconds. */
function panelTime(panel: Panel, now: number): string {
  const text = panel.datetime;
  if (typeof text === 'string') {
    const ms = Date.parse(text);
    if (Number.isFinite(ms)) return new Date(ms).toISOString();
  }
  return new Date(now).toISOString();
}

/** The record fields for a phone panel stored under `id`: its data carries that id and the record's time. */
export function panelFields(
  panel: Panel,
  id: number,
  now: number,
  name?: unknown,
  version?: unknown,
): PanelFields {
  const datetime = panelTime(panel, now);
  const data = { ...panel, id, datetime };
  return {
    version: Number.isSafeInteger(panel.version)
      ? (panel.version as number)
      : Number.isSafeInteger(version)
        ? (version as number)
        : 2,
    name: typeof panel.name === 'string' ? panel.name : typeof name === 'string' ? name : 'New Panel',
    data: panelJsonText(data),
    datetime,
  };
}

async function storeNewPanel(
  tx: Repositories,
  userId: number,
  panel: Panel,
  now: number,
  name: unknown,
  version: unknown,
) {
  // The id is known only after the insert, and the data must carry it.
  const id = await tx.panels.insert(userId, panelFields(panel, 0, now, name, version), now);
  await tx.panels.update(userId, id, panelFields(panel, id, now, name, version), now);
}

/**
 * Carries out the user's choices in one transaction and answers with every panel of the account.
 * Only the user's own panels are ever changed: a phone panel that names another account's panel
 * is stored as a new panel of this user, and deleting a panel the user does not have changes
 * nothing. Malformed entries refuse the whole request before anything changes, and so does a sync
 * that would leave the account with more than `limits.panels` panels (unless it has no more than
 * before: an account over the limit can always shrink).
 */
export async function carryOutSync(
  store: AccountStore,
  userId: number,
  conflicts: readonly ConflictEntryBody[],
  now: number,
  limits: PanelLimits = DEFAULT_PANEL_LIMITS,
): Promise<PanelRecord[]> {
  const steps = planSync(conflicts, limits);
  return store.transaction(async (tx) => {
    // Two phones of the account syncing at once, maybe through two instances, take turns.
    await tx.users.lock(userId);
    const before = await tx.panels.count(userId);
    for (const step of steps) {
      if (step.kind === 'store') {
        // One statement where the user has the panel (an update finds only the user's own); a new
        // panel where not. A round trip fewer per panel on a database over the network.
        const { cloudId } = step;
        const updated =
          cloudId !== null &&
          (await tx.panels.update(
            userId,
            cloudId,
            panelFields(step.panel, cloudId, now, step.name, step.version),
            now,
          ));
        if (!updated) await storeNewPanel(tx, userId, step.panel, now, step.name, step.version);
      } else if (step.kind === 'delete') {
        await tx.panels.delete(userId, step.cloudId);
      }
    }
    const after = await tx.panels.list(userId);
    if (after.length > limits.panels && after.length > before) {
      // Thrown inside the transaction, so that none of the changes stays.
      throw new SyncRefusal(
        `An account can keep at most ${limits.panels} panels, and this sync would leave ${after.length}. ` +
          'Please delete some panels and sync again.',
      );
    }
    return after;
  });
}

export function toServerPanel(record: PanelRecord): ServerPanel {
  return {
    id: record.id,
    user_id: record.userId,
    version: record.version,
    name: record.name,
    data: record.data,
    datetime: record.datetime,
  };
}
