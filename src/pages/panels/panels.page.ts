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

/** Resolves once the browser has painted what is shown now; at once where nothing paints (tests). */
function afterPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

export class PanelsPage implements Screen {
  /** The stored panels' names, shown while their records are rebuilt; null when the records are shown. */
  storedNames: string[] | null = null;
  /** The running load: a screen opened meanwhile waits for the records it may read. */
  private loading: Promise<void> = Promise.resolve();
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

  /** What the list shows: the panels' names. */
  get names(): string[] {
    return this.storedNames ?? this.panels.map((p) => p.name);
  }

  get caption(): string {
    return this.names.length > 0 ? PANELS_TEXTS.listed : PANELS_TEXTS.none;
  }

  /** Both loads, independent of each other; the promise settles when both have finished. */
  onEnter(): Promise<void> {
    const round = ++this.loadRound;
    const loads = Promise.all([this.parseProjectCache(round), this.loadTechnicianMode(round)]).then(
      () => undefined,
    );
    this.loading = loads;
    return loads;
  }

  async onPanelSelect(i: number): Promise<boolean> {
    await this.loading;
    return this.ctx.nav.push('ButtonsPage', { panelIndex: i });
  }

  /** -1 opens a new panel. */
  async onPanelConfigure(i: number): Promise<boolean> {
    await this.loading;
    return this.ctx.nav.push('ConfigurationPage', { panelIndex: i });
  }

  async settings(): Promise<boolean> {
    await this.loading;
    return this.ctx.nav.push('SettingsPage');
  }

  /** Rebuilds the shared project's panels from the stored text. */
  async parseProjectCache(round = this.loadRound): Promise<void> {
    let load: ProjectLoad;
    try {
      // The names show at once; the records, which take longer with many panels, follow.
      load = await projectStore(this.ctx).load((names) => {
        if (round !== this.loadRound) return Promise.resolve();
        this.storedNames = names;
        return afterPaint();
      });
    } catch (error) {
      console.debug('reading the stored project failed', error);
      showToastQuietly(this.ctx, PANELS_TEXTS.readFailed);
      return;
    } finally {
      if (round === this.loadRound) this.storedNames = null;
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
