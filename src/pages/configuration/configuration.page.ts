// One panel being created or edited: saved into the project, copied, deleted, reset, imported, exported,
// and uploaded to the device as its configuration frame.
//
// For a stored panel `panel` is the project's own record, so every edit here or on an editor opened from
// here changes it in memory at once; only Save, Copy and Delete write the project.

import { Panel } from '../../models/panel';
import { isJsonObject } from '../../models/fields';
import { checkImportedPanel } from '../../models/import-check';
import { digitsOnly } from '../../components/filtered-input/filters';
import { readNumber } from '../../models/numbers';
import { rebuildPanel, serializePanel } from '../../models/rebuild';
import type { AlertValues, Screen } from '../../platform/ports';
import type { ScreenContext } from '../../services/context';
import {
  openButtonConfigPage,
  openDataRowsPage,
  openExportPage,
  openFrameInspectorPage,
  openImportPage,
  openSchedulerPage,
  openWakeUpSettingsPage,
} from '../../services/modals';
import { projectStore } from '../../services/project.store';
import { TOAST_MS, showAlertQuietly, showToastQuietly } from '../../services/feedback';
import { runExchange, type BusyFlag } from '../../services/panel-exchange';

export { TOAST_MS };

export type MenuEntry = 'save' | 'copy' | 'import' | 'export' | 'reset' | 'delete';

export const MENU_LABELS: Readonly<Record<MenuEntry, string>> = {
  save: 'Save Panel',
  copy: 'Copy Panel',
  import: 'Import from Text',
  export: 'Export as Text',
  reset: 'Reset Panel',
  delete: 'Delete Panel',
};

export const UPLOAD_TEXTS = {
  connecting: 'Connecting...',
  configuring: 'Connection success! Configuring...',
} as const;

export const STORAGE_FAILURE = {
  header: 'Panels not saved',
  message:
    'The panels could not be saved on this phone, so nothing was changed. Your changes are still on this ' +
    'screen: free some storage space and try again.',
} as const;

export type DelayField = 'macroDelay' | 'onDelay' | 'offDelay';

/** Value of an emptied or zero field, and the largest value, of each delay field. */
export const DELAY_RULES: Readonly<Record<DelayField, { empty: number; min: number; max: number }>> = {
  macroDelay: { empty: 1, min: 1, max: 9 },
  onDelay: { empty: 0, min: 0, max: 9 },
  offDelay: { empty: 0, min: 0, max: 9 },
};

export const DEVICE_ID_RANGE = { min: 1, max: 255 } as const;

/** The number a delay field holds once it has been left. */
export function delayOnBlur(field: DelayField, value: unknown): number {
  const rule = DELAY_RULES[field];
  const n = Math.trunc(readNumber(typeof value === 'string' ? value : String(value ?? '')));
  if (!Number.isFinite(n) || n === 0) return rule.empty;
  return Math.min(rule.max, Math.max(rule.min, n));
}

/**
 * The number the Device ID field holds once it has been left: 1 to 255. It reaches the frame as one byte,
 * so a fraction is cut off first (12.7 is 12), and a text that is no number counts as empty.
 */
export function deviceIdOnBlur(value: unknown): number {
  const n = Math.trunc(readNumber(typeof value === 'string' ? value : String(value ?? '')));
  if (!Number.isFinite(n) || n < DEVICE_ID_RANGE.min) return DEVICE_ID_RANGE.min;
  return Math.min(DEVICE_ID_RANGE.max, n);
}

export type ImportOutcome = 'imported' | 'rejected' | 'nothing';

export class ConfigurationPage implements Screen {
  panelIndex: number;
  panel: Panel;
  panelSnapshot: string;
  /** Whether the sections below the setup form are shown; the setup form's success flag. */
  showConfig: boolean;
  isPanelDeleted = false;
  /** False while another screen covers this one (Settings) or once it has been closed. */
  isInView = true;
  /** True while a save, copy, delete or upload runs. */
  isBusy = false;

  constructor(private readonly ctx: ScreenContext<'ConfigurationPage'>) {
    const index = Number(ctx.params?.panelIndex ?? -1);
    const stored = Number.isInteger(index) && index >= 0 ? ctx.shared.project.panels[index] : undefined;
    this.panelIndex = stored ? index : -1;
    this.panel = stored ?? new Panel();
    this.panelSnapshot = serializePanel(this.panel);
    this.showConfig = this.isPanelSaved;
  }

  /** True exactly when `panel` is the very record at `panelIndex` in the project (not an equal one). */
  get isPanelSaved(): boolean {
    // indexOf rather than `panels[i] === panel`: on a reactive list it finds the record whether it is
    // given as the plain record or as the proxy that the reactive view hands out.
    return this.panelIndex >= 0 && this.ctx.shared.project.panels.indexOf(this.panel) === this.panelIndex;
  }

  get title(): string {
    return 'Configuring ' + this.panel.name;
  }

  get menu(): MenuEntry[] {
    return this.isPanelSaved ? ['save', 'copy', 'export', 'reset', 'delete'] : ['save', 'import', 'reset'];
  }

  runMenu(entry: MenuEntry): Promise<void> {
    switch (entry) {
      case 'save':
        return this.saveConfigCache();
      case 'copy':
        return this.saveConfigAsCache();
      case 'import':
        return this.import().then(() => undefined);
      case 'export':
        return this.export();
      case 'reset':
        this.resetPanel();
        return Promise.resolve();
      case 'delete':
        return this.deletePanelCache();
    }
  }

  onEnter(): void {
    this.isInView = true;
  }

  onLeave(): void {
    this.isInView = false;
  }

  onDestroy(): void {
    this.isInView = false;
  }

  PanelInfo(): void {
    showAlertQuietly(this.ctx, {
      header: 'Information',
      message:
        'Unless previously configured, most of the steps below requires WIFI connection to a hotspot name that starts with “Esp_”',
      buttons: [{ text: 'Ok' }],
    });
  }

  // ---- Save, Copy, Delete ----

  private nameTaken(name: string): boolean {
    return this.ctx.shared.project.panels.some((p) => p.name === name);
  }

  /**
   * Asks for a name in an alert that stays open while the name is taken. Gives the accepted name, or
   * undefined on "Cancel".
   */
  private async askName(header: string, inputName: string, confirm: string): Promise<string | undefined> {
    let accepted: string | undefined;
    await this.ctx.ui.alert({
      header,
      inputs: [{ name: inputName, type: 'text', value: this.panel.name, placeholder: inputName }],
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: confirm,
          handler: (values: AlertValues) => {
            const name = String(values[inputName] ?? '');
            if (this.nameTaken(name)) {
              showToastQuietly(this.ctx, 'Panel with same name already exists!');
              return false;
            }
            accepted = name;
            return true;
          },
        },
      ],
    });
    return accepted;
  }

  /** Save: a stored panel under its name at once, any other after the name alert. */
  async saveConfigCache(): Promise<void> {
    if (this.isBusy) return;
    if (!this.isPanelSaved) {
      const name = await this.askName('Save Panel', 'Panel Name', 'Save');
      if (name === undefined) return;
      this.panel.name = name;
    }
    await this.saveCache();
  }

  async saveCache(): Promise<void> {
    await this.writeProject('Saving...', () => {
      const { panels } = this.ctx.shared.project;
      const before = {
        datetime: this.panel.datetime,
        id: this.panel.id,
        panelIndex: this.panelIndex,
        snapshot: this.panelSnapshot,
      };
      this.panel.datetime = new Date();
      let appended = false;
      let index = panels.indexOf(this.panel);
      if (index < 0) {
        this.panel.id = 0;
        panels.push(this.panel);
        index = panels.length - 1;
        appended = true;
      }
      this.panelIndex = index;
      this.panelSnapshot = serializePanel(this.panel);
      return () => {
        if (appended) {
          const at = panels.indexOf(this.panel);
          if (at >= 0) panels.splice(at, 1);
          this.panel.id = before.id;
        }
        this.panel.datetime = before.datetime;
        this.panelIndex = before.panelIndex;
        this.panelSnapshot = before.snapshot;
      };
    });
  }

  /** Copy: the edited panel, as it is in memory, becomes a new panel under a new name. */
  async saveConfigAsCache(): Promise<void> {
    if (this.isBusy) return;
    const name = await this.askName('Copy Panel', 'Copied Panel Name', 'Copy');
    if (name === undefined) return;
    await this.saveAsCache(name);
  }

  async saveAsCache(name: string): Promise<void> {
    await this.writeProject('Saving...', () => {
      const { panels } = this.ctx.shared.project;
      const before = { panel: this.panel, panelIndex: this.panelIndex, snapshot: this.panelSnapshot };
      const copy = new Panel().copy(this.panel);
      copy.id = 0;
      copy.name = name;
      copy.datetime = new Date();
      panels.push(copy);
      this.panelIndex = panels.length - 1;
      this.panel = panels[this.panelIndex];
      this.panelSnapshot = serializePanel(this.panel);
      return () => {
        const at = panels.indexOf(this.panel);
        if (at >= 0) panels.splice(at, 1);
        this.panel = before.panel;
        this.panelIndex = before.panelIndex;
        this.panelSnapshot = before.snapshot;
      };
    });
  }

  async deletePanelCache(): Promise<void> {
    if (this.isBusy) return;
    const result = await this.ctx.ui.alert({
      header: 'Delete Panel',
      message: 'Are you sure you want to delete this panel? This action is irreversible!',
      backdropDismiss: false,
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'confirm' },
      ],
    });
    if (result.button !== 'Delete') return;
    await this.writeProject('Deleting...', () => {
      const { panels } = this.ctx.shared.project;
      const at = panels.indexOf(this.panel);
      if (at >= 0) panels.splice(at, 1);
      this.isPanelDeleted = true;
      return () => {
        if (at >= 0) panels.splice(at, 0, this.panel);
        this.isPanelDeleted = false;
      };
    });
  }

  /**
   * Changes the project as `change` does, writes it whole and closes the screen. Should the write fail,
   * the undo that `change` gives puts the project and this screen back as they were and the user is told:
   * nothing is lost, and the screen stays so that the user may try again.
   */
  private async writeProject(overlayText: string, change: () => () => void): Promise<void> {
    const result = await runExchange(
      this.ctx,
      {
        overlay: overlayText,
        failureTitle: STORAGE_FAILURE.header,
        failureMessage: STORAGE_FAILURE.message,
        close: false,
        busy: this.busyFlag,
      },
      () => projectStore(this.ctx).save(this.ctx.shared.project, change),
    );
    if (result.status === 'done') await this.ctx.nav.pop();
  }

  private readonly busyFlag: BusyFlag = {
    get: () => this.isBusy,
    set: (on) => (this.isBusy = on),
  };

  // ---- Reset and Import ----

  /**
   * The panel's place (if it still has one) takes a default panel, in memory only; nothing is written. The
   * place is looked up, not taken from `panelIndex`: a sync on Settings may have changed the list since this
   * screen opened, and Reset must never touch another panel's place.
   */
  resetPanel(): void {
    const fresh = new Panel();
    const { panels } = this.ctx.shared.project;
    const index = this.isPanelSaved ? this.panelIndex : -1;
    if (index !== -1) panels[index] = fresh;
    this.panelIndex = index;
    this.panel = index !== -1 ? panels[index] : fresh;
    this.showConfig = false;
  }

  /** Takes a panel from text as a new panel, then starts Save once the success toast has gone. */
  async import(): Promise<ImportOutcome> {
    const text = await openImportPage(this.ctx.nav);
    if (!text) return 'nothing';
    const rejection = importRejection(text);
    if (rejection !== null) {
      if (rejection.reason) console.debug('import refused:', rejection.reason);
      showAlertQuietly(this.ctx, {
        header: 'Panel Import Error',
        message: 'Unable to import panel.',
        buttons: [{ text: 'Dismiss' }],
      });
      return 'rejected';
    }
    const panel = rebuildPanel(JSON.parse(text));
    panel.name = 'New Panel';
    this.panel = panel;
    this.showConfig = true;
    await this.ctx.ui.toast({ message: 'Import success!', duration: TOAST_MS, position: 'bottom' });
    // Only while the user is still here: a name prompt over another screen would come out of nowhere.
    if (this.isInView && !this.isPanelSaved) await this.saveConfigCache();
    return 'imported';
  }

  async export(): Promise<void> {
    await openExportPage(this.ctx.nav, { panel: this.panel });
  }

  /** "Show Frame" is for technicians only. */
  get canShowFrame(): boolean {
    return this.ctx.shared.isTechnicianMode;
  }

  async showFrame(): Promise<void> {
    if (this.canShowFrame) await openFrameInspectorPage(this.ctx.nav, { panel: this.panel });
  }

  // ---- Upload ----

  /** Uploads the panel's configuration frame to its station address. Does not save. */
  async configureDevice(): Promise<void> {
    if (!this.panel.stationIp || this.isBusy) return;
    const { shared, socket } = this.ctx;
    const stationIp = this.panel.stationIp;
    const result = await runExchange(
      this.ctx,
      { overlay: UPLOAD_TEXTS.connecting, failureTitle: 'Error during configuration', busy: this.busyFlag },
      async ({ overlay }) => {
        await socket.openSocket(stationIp, shared.socketPort);
        overlay.setMessage(UPLOAD_TEXTS.configuring);
        // A frame that cannot be built throws here, before anything is sent.
        await socket.write(shared.h2b(this.panel.getHexString2()));
      },
    );
    if (result.status === 'done') {
      showAlertQuietly(this.ctx, {
        header: 'Device configured',
        message: 'Device successfully configured!',
        buttons: [{ text: 'OK' }],
      });
    }
  }

  // ---- The editors ----

  async configureButton(index: number): Promise<void> {
    const button = this.panel.buttons[index];
    if (!button) return;
    await openButtonConfigPage(this.ctx.nav, { panel: this.panel, button });
  }

  async onDataRows(): Promise<void> {
    await openDataRowsPage(this.ctx.nav, { panel: this.panel });
  }

  async showWakeUpSettings(): Promise<void> {
    await openWakeUpSettingsPage(this.ctx.nav, { panel: this.panel });
  }

  async onScheduler(): Promise<void> {
    await openSchedulerPage(this.ctx.nav, { panel: this.panel });
  }

  // ---- Number fields ----

  /** Typing into a delay field: only digits stay. Gives the text the field must show. */
  delayChanged(field: DelayField, text: string): string {
    const digits = digitsOnly(text);
    this.panel[field] = digits;
    return digits;
  }

  delayBlurred(field: DelayField): void {
    this.panel[field] = delayOnBlur(field, this.panel[field]);
  }

  macroDelayChanged(text: string): string {
    return this.delayChanged('macroDelay', text);
  }

  onDelayChanged(text: string): string {
    return this.delayChanged('onDelay', text);
  }

  offDelayChanged(text: string): string {
    return this.delayChanged('offDelay', text);
  }

  macroDelayBlurred(): void {
    this.delayBlurred('macroDelay');
  }

  onDelayBlurred(): void {
    this.delayBlurred('onDelay');
  }

  offDelayBlurred(): void {
    this.delayBlurred('offDelay');
  }

  /** Typing into the Device ID field is not filtered. */
  deviceIdChanged(text: string): void {
    this.panel.deviceId = text;
  }

  deviceIdBlurred(): void {
    this.panel.deviceId = deviceIdOnBlur(this.panel.deviceId);
  }

  // ---- Leaving ----

  /** The leave guard: asked before the screen is popped or covered by a pushed screen. */
  async canLeave(): Promise<boolean> {
    if (this.isPanelDeleted) return true;
    if (this.isPanelSaved && serializePanel(this.panel) === this.panelSnapshot) return true;
    const result = await this.ctx.ui.alert({
      header: 'There are unsaved changes in this panel',
      message: 'Are you sure you want to leave without saving?',
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    return result.button === 'Yes';
  }

  /** The title bar's back arrow. */
  async cancel(): Promise<void> {
    await this.ctx.nav.pop();
  }

  async settings(): Promise<void> {
    await this.ctx.nav.push('SettingsPage');
  }
}

/** Why the text cannot be taken as a panel, or null when it can. */
export function importRejection(text: string): { reason?: string } | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  if (!isJsonObject(parsed)) return {};
  const reason = checkImportedPanel(parsed);
  return reason === null ? null : { reason };
}
