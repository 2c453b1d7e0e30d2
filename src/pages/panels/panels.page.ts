// The panel list: the root screen. Each time it comes into view it reloads the stored project and the
// Technician Mode flag, so whatever another screen left unsaved is dropped here.

import type { Screen } from '../../platform/ports';
import type { ScreenContext } from '../../services/context';
import type { Panel } from '../../models/panel';
import { projectStore, type ProjectLoad } from '../../services/project.store';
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
    let load: ProjectLoad;
    try {
      load = await projectStore(this.ctx).load();
    } catch (error) {
      console.debug('reading the stored project failed', error);
      showToastQuietly(this.ctx, PANELS_TEXTS.readFailed);
      return;
    }
    if (load.status === 'empty' || round !== this.loadRound) return;
    if (load.status === 'unreadable') {
      this.report(load.text, load.backupKey, PANELS_TEXTS.unreadableHeader, [PANELS_TEXTS.unreadable]);
      return;
    }
    this.ctx.shared.project.panels = load.panels;
    if (load.damage) {
      const { problems } = load.damage;
      const items = problems.slice(0, PROBLEMS_SHOWN);
      if (problems.length > PROBLEMS_SHOWN) items.push(`and ${problems.length - PROBLEMS_SHOWN} more`);
      this.report(load.damage.text, load.damage.backupKey, PANELS_TEXTS.damagedHeader, items);
    }
  }

  async loadTechnicianMode(round = this.loadRound): Promise<void> {
    let on: boolean;
    try {
      on = await projectStore(this.ctx).loadTechnicianMode();
    } catch (error) {
      console.debug('reading Technician Mode failed', error);
      showToastQuietly(this.ctx, PANELS_TEXTS.modeReadFailed);
      return;
    }
    if (round !== this.loadRound) return;
    this.ctx.shared.isTechnicianMode = on;
  }

  /** Tells the user (once per stored text) what could not be read and where its copy was kept. */
  private report(text: string, backupKey: string | undefined, header: string, items: string[]): void {
    if (this.reported.has(text)) return;
    this.reported.add(text);
    const note = backupKey === undefined ? NO_BACKUP_NOTE : backupKeyNote(backupKey);
    showAlertQuietly(this.ctx, {
      header,
      message: { items, note },
      buttons: [{ text: PANELS_TEXTS.ok, role: 'confirm' }],
    });
  }
}
