// Where the project lives on the phone: the storage keys, the load that keeps a copy of stored text that
// cannot be read in full, the save that puts everything back when the write fails, and the Technician
// Mode flag beside it.

import type { Panel } from '../models/panel';
import type { Project } from '../models/project';
import {
  readStoredProject,
  rebuildStoredProject,
  serializeProject,
  storedPanelNames,
  StoredProjectError,
} from '../models/rebuild';
import type { KeyValueStore } from '../platform/ports';

export const PROJECT_KEY = 'project';
export const TECHNICIAN_MODE_KEY = 'isTechnicianMode';
/** Where a copy of stored panel text that could not be read is kept: this key, then with 2 to 9 after it. */
export const PROJECT_BACKUP_KEY = 'projectBackup';
const BACKUP_SLOTS = 9;

export type ProjectLoad =
  | { status: 'empty' }
  | {
      status: 'loaded';
      panels: Panel[];
      /** Set when some of the stored text could not be read: what was lost, and where a copy was kept. */
      damage?: { text: string; problems: string[]; backupKey: string | undefined };
    }
  /** Nothing could be read; `backupKey` is where a copy was kept, undefined when none could be. */
  | { status: 'unreadable'; text: string; backupKey: string | undefined };

export class ProjectStore {
  constructor(private readonly storage: KeyValueStore) {}

  /**
   * Reads the stored project; rejects only when the storage cannot be read at all. `beforeRebuild` gets
   * the names of the stored panels once they are read, before their records are rebuilt (a list shows
   * them first), and the rebuild waits for what it gives.
   */
  async load(beforeRebuild?: (names: string[]) => Promise<void>): Promise<ProjectLoad> {
    const stored = await this.storage.get(PROJECT_KEY);
    if (stored === null) return { status: 'empty' };
    const text = String(stored);
    let read;
    try {
      read = readStoredProject(text);
    } catch (error) {
      if (!(error instanceof StoredProjectError)) throw error;
      console.debug('stored project unreadable', error.code);
      return { status: 'unreadable', text, backupKey: await this.keepCopy(text) };
    }
    await beforeRebuild?.(storedPanelNames(read));
    const parsed = rebuildStoredProject(read);
    if (!parsed.damaged) return { status: 'loaded', panels: parsed.panels };
    return {
      status: 'loaded',
      panels: parsed.panels,
      damage: { text, problems: parsed.problems, backupKey: await this.keepCopy(text) },
    };
  }

  /**
   * Changes the project as `change` does and writes it whole. Should the write fail, the undo that
   * `change` gave puts everything back and the error is passed on: nothing is lost.
   */
  async save(project: Project, change: () => () => void = () => () => {}): Promise<void> {
    const undo = change();
    try {
      await this.storage.set(PROJECT_KEY, serializeProject(project));
    } catch (error) {
      undo();
      throw error;
    }
  }

  async loadTechnicianMode(): Promise<boolean> {
    const stored = await this.storage.get(TECHNICIAN_MODE_KEY);
    return stored === true || stored === 'true';
  }

  saveTechnicianMode(on: boolean): Promise<void> {
    return this.storage.set(TECHNICIAN_MODE_KEY, on);
  }

  /** Gives the key the copy is under (an earlier identical copy counts), or undefined when none could be kept. */
  private async keepCopy(text: string): Promise<string | undefined> {
    try {
      for (let slot = 1; slot <= BACKUP_SLOTS; slot++) {
        const key = slot === 1 ? PROJECT_BACKUP_KEY : `${PROJECT_BACKUP_KEY}${slot}`;
        const existing = await this.storage.get(key);
        if (existing === text) return key;
        if (existing === null) {
          await this.storage.set(key, text);
          return key;
        }
      }
    } catch (error) {
      console.debug('keeping a copy of the stored project failed', error);
    }
    return undefined;
  }
}

/** The project store over the app's storage. */
export function projectStore(context: { shared: { storage: KeyValueStore } }): ProjectStore {
  return new ProjectStore(context.shared.storage);
}
