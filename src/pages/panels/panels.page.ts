// The panel list: the root screen. Each time it comes into view it reloads the stored project and the
// Technician Mode flag, so whatever another screen left unsaved is dropped here.

import type { AlertOptions, Screen } from '../../platform/ports';
import type { ScreenContext } from '../../services/context';
import type { Panel } from '../../models/panel';
import { parseStoredProject, StoredProjectError } from '../../models/rebuild';
import { showAlertQuietly, showToastQuietly } from '../../services/feedback';

export const PANELS_TEXTS = {
  listed: 'Listed Panels',
  none: 'No panels. Configure one now!',
  configure: 'Configure',
  newPanelQuestion: 'Do you want to configure another panel?',
  addNewPanel: 'add new panel',
  unreadableHeader: 'Stored panels could not be read',
  damagedHeader: 'Some stored panel data could not be read',
  unreadable:
    'The panels stored on this phone could not be read, so the list shows the panels it showed before.',
  readFailed: 'The panels stored on this phone could not be read just now.',
  modeReadFailed: 'The Technician Mode setting stored on this phone could not be read just now.',
  ok: 'OK',
} as const;

export const PROJECT_KEY = 'project';
export const TECHNICIAN_MODE_KEY = 'isTechnicianMode';
/** Where a copy of stored panel text that could not be read is kept: this key, then with 2 to 9 after it. */
export const PROJECT_BACKUP_KEY = 'projectBackup';
const BACKUP_SLOTS = 9;
const PROBLEMS_SHOWN = 5;

export function backupKeyNote(key: string): string {
  return `A copy of the stored data was kept on this phone under "${key}"; saving panels now writes only what could be read.`;
}
export const NO_BACKUP_NOTE =
  'No copy of the stored data could be kept, so saving panels now would lose what could not be read.';

export class PanelsPage implements Screen {
  /** Stored texts the user has been told about in this run (told once each). */
  private readonly reported = new Set<string>();
  /** Bumped by each coming into view: a slow load never overwrites what a later one found. */
  private loadRound = 0;

  constructor(private readonly ctx: ScreenContext) {}

  get panels(): Panel[] {
    return this.ctx.shared.project.panels;
  }

  get isTechnicianMode(): boolean {
    return this.ctx.shared.isTechnicianMode;
  }

  get caption(): string {
    return this.panels.length > 0 ? PANELS_TEXTS.listed : PANELS_TEXTS.none;
  }

  /** Both loads, independent of each other; the promise settles when both have finished. */
  onEnter(): Promise<void> {
    const round = ++this.loadRound;
    return Promise.all([this.parseProjectCache(round), this.loadTechnicianMode(round)]).then(() => undefined);
  }

  onPanelSelect(i: number): Promise<boolean> {
    return this.ctx.nav.push('ButtonsPage', { panelIndex: i });
  }

  /** -1 opens a new panel. */
  onPanelConfigure(i: number): Promise<boolean> {
    return this.ctx.nav.push('ConfigurationPage', { panelIndex: i });
  }

  settings(): Promise<boolean> {
    return this.ctx.nav.push('SettingsPage');
  }

  /** Rebuilds the shared project's panels from the stored text. */
  async parseProjectCache(round = this.loadRound): Promise<void> {
    let stored: string | boolean | null;
    try {
      stored = await this.ctx.shared.storage.get(PROJECT_KEY);
    } catch (error) {
      console.debug('reading the stored project failed', error);
      showToastQuietly(this.ctx, PANELS_TEXTS.readFailed);
      return;
    }
    if (stored === null || round !== this.loadRound) return;
    const text = String(stored);
    let parsed;
    try {
      parsed = parseStoredProject(text);
    } catch (error) {
      if (!(error instanceof StoredProjectError)) throw error;
      console.debug('stored project unreadable', error.code);
      await this.keepAndReport(text, PANELS_TEXTS.unreadableHeader, { message: PANELS_TEXTS.unreadable });
      return;
    }
    if (round !== this.loadRound) return;
    this.ctx.shared.project.panels = parsed.panels;
    if (parsed.damaged) {
      const items = parsed.problems.slice(0, PROBLEMS_SHOWN);
      if (parsed.problems.length > PROBLEMS_SHOWN) {
        items.push(`and ${parsed.problems.length - PROBLEMS_SHOWN} more`);
      }
      await this.keepAndReport(text, PANELS_TEXTS.damagedHeader, { items });
    }
  }

  async loadTechnicianMode(round = this.loadRound): Promise<void> {
    let stored: string | boolean | null;
    try {
      stored = await this.ctx.shared.storage.get(TECHNICIAN_MODE_KEY);
    } catch (error) {
      console.debug('reading Technician Mode failed', error);
      showToastQuietly(this.ctx, PANELS_TEXTS.modeReadFailed);
      return;
    }
    if (round !== this.loadRound) return;
    this.ctx.shared.isTechnicianMode = stored === true || stored === 'true';
  }

  /** Keeps a copy of text that could not be read in full, then tells the user (once per text). */
  private async keepAndReport(
    text: string,
    header: string,
    content: { message: string } | { items: string[] },
  ): Promise<void> {
    const key = await this.keepCopy(text);
    if (this.reported.has(text)) return;
    this.reported.add(text);
    const note = key === undefined ? NO_BACKUP_NOTE : backupKeyNote(key);
    const options: AlertOptions = {
      header,
      message: 'message' in content ? { items: [content.message], note } : { items: content.items, note },
      buttons: [{ text: PANELS_TEXTS.ok, role: 'confirm' }],
    };
    showAlertQuietly(this.ctx, options);
  }

  /** Gives the key the copy is under (an earlier identical copy counts), or undefined when none could be kept. */
  private async keepCopy(text: string): Promise<string | undefined> {
    const storage = this.ctx.shared.storage;
    try {
      for (let slot = 1; slot <= BACKUP_SLOTS; slot++) {
        const key = slot === 1 ? PROJECT_BACKUP_KEY : `${PROJECT_BACKUP_KEY}${slot}`;
        const existing = await storage.get(key);
        if (existing === text) return key;
        if (existing === null) {
          await storage.set(key, text);
          return key;
        }
      }
    } catch (error) {
      console.debug('keeping a copy of the stored project failed', error);
    }
    return undefined;
  }
}
