// The records of a cloud sync: the account's panels as the server lists them, and the conflict list
// where the phone's panels and the server's records differ.

import type { Panel } from './panel';

/** One panel of the account as the server lists it; members other than these are carried unread. */
export interface ServerPanelRecord {
  id?: unknown;
  version?: unknown;
  name?: unknown;
  data?: unknown;
  datetime?: unknown;
  [member: string]: unknown;
}

/** A server record with its `datetime` read into a date (an invalid Date when it cannot be read). */
export type CloudPanel = Omit<ServerPanelRecord, 'datetime'> & { datetime: Date };

export type SyncSide = 'device' | 'cloud';

export interface ConflictEntry {
  /** A panel of the shared project itself. */
  device: Panel | null;
  cloud: CloudPanel | null;
  selection: SyncSide;
}
