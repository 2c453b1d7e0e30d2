// The Settings screen: the version, the hidden Technician Mode gesture on the title and its switch-off,
// and below them the sign-in section.

import type { Screen } from '../../platform/ports';
import type { ScreenContext } from '../../services/context';
import { SignInSection } from './sign-in.section';
import type { ConflictEntry } from '../../models/sync';
import { projectStore } from '../../services/project.store';
import { showAlertQuietly, showToastQuietly } from '../../services/feedback';

export const APP_VERSION = '19.02.0520.f204e06';
/** Three gestures, 1 for a tap and 2 for a long press, joined by commas. */
export const UNLOCK_SEQUENCE = '2,2,1';
export const GESTURE_RESET_MS = 5000;

export const SETTINGS_TEXTS = {
  title: 'Settings',
  version: 'Version',
  technicianMode: 'Technician Mode',
  technicianModeInfo:
    'You are seeing this section because you have enabled Technician Mode. To switch it off, press the button below.',
  disable: 'Disable Technician Mode',
  whatsNew: "What's New?",
  releaseNotes: [
    'Refix issue on keyboard dismissal UI zoning issue, occuring in iOS 12.',
    'Fix issue on scheduler sorting.',
    'Add auto scrolling for data rows and schedulers when add new item.',
  ],
  settings: 'Settings',
  alreadyOn: "No need, you're already in Technician Mode.",
  enabled: 'Technician Mode enabled.',
  disabled: 'You are no longer in Technician Mode.',
  saveFailedHeader: 'Technician Mode not changed',
  saveFailed: 'The setting could not be stored on this phone, so Technician Mode stays as it was.',
  dismiss: 'Dismiss',
} as const;

export class SettingsPage implements Screen {
  readonly version = APP_VERSION;
  readonly texts = SETTINGS_TEXTS;
  /** The gesture sequence: 1 for a tap, 2 for a long press. */
  confSeq: number[] = [];
  confTimeout: ReturnType<typeof setTimeout> | undefined = undefined;

  // ---- Sign-in section (with the cloud sync section inside), rendered by SettingsSignIn.vue ----
  readonly signIn: SignInSection;
  private opened = false;

  constructor(protected readonly ctx: ScreenContext) {
    this.signIn = new SignInSection(ctx);
  }

  get isLoggedIn(): boolean {
    return this.signIn.isLoggedIn;
  }
  get conflicts(): ConflictEntry[] {
    return this.signIn.sync.conflicts;
  }
  login(): Promise<void> {
    return this.signIn.login();
  }
  confirmLogout(): Promise<void> {
    return this.signIn.confirmLogout();
  }
  logout(): Promise<void> {
    return this.signIn.logout();
  }
  listPanels(): Promise<void> {
    return this.signIn.sync.listPanels();
  }
  confirmSync(): Promise<void> {
    return this.signIn.sync.confirmSync();
  }
  syncNow(): Promise<void> {
    return this.signIn.sync.syncNow();
  }
  parseProject(records: readonly unknown[]): void {
    this.signIn.sync.parseProject(records);
  }

  /** The first coming into view is the opening: the signed-in state is read from storage then. */
  onEnter(): Promise<void> | void {
    if (this.opened) return;
    this.opened = true;
    return this.signIn.open();
  }

  get isTechnicianMode(): boolean {
    return this.ctx.shared.isTechnicianMode;
  }

  /** One gesture on the title: a tap is (true, false), a long press (false, true). */
  async enableConfigure(tapCount: boolean, pressCount: boolean): Promise<void> {
    if (this.ctx.shared.isTechnicianMode) {
      showToastQuietly(this.ctx, SETTINGS_TEXTS.alreadyOn);
      return;
    }
    if (tapCount) {
      this.confSeq.push(1);
      if (this.confSeq.length === 1) this.startGestureTimer();
    }
    if (pressCount) this.confSeq.push(2);
    if (this.confSeq.slice(-3).join(',') !== UNLOCK_SEQUENCE) return;

    this.stopGestureTimer();
    this.confSeq = [];
    this.ctx.shared.isTechnicianMode = true;
    if (await this.store(true)) showToastQuietly(this.ctx, SETTINGS_TEXTS.enabled);
  }

  async disableConfigure(): Promise<void> {
    this.ctx.shared.isTechnicianMode = false;
    if (await this.store(false)) showToastQuietly(this.ctx, SETTINGS_TEXTS.disabled);
  }

  /** Back to the screen that opened Settings. */
  cancel(): Promise<boolean> {
    return this.ctx.nav.pop();
  }

  onHardwareBack(): Promise<void> {
    return this.cancel().then(() => undefined);
  }

  onDestroy(): void {
    this.signIn.close();
    this.stopGestureTimer();
    this.confSeq = [];
  }

  /**
   * Stores the flag. The panel list reloads it from storage, so a flag that could not be stored would
   * silently flip back there: it is put back at once and the user is told instead.
   */
  private async store(on: boolean): Promise<boolean> {
    try {
      await projectStore(this.ctx).saveTechnicianMode(on);
      return true;
    } catch (error) {
      console.debug('storing Technician Mode failed', error);
      this.ctx.shared.isTechnicianMode = !on;
      showAlertQuietly(this.ctx, {
        header: SETTINGS_TEXTS.saveFailedHeader,
        message: SETTINGS_TEXTS.saveFailed,
        buttons: [{ text: SETTINGS_TEXTS.dismiss, role: 'cancel' }],
      });
      return false;
    }
  }

  private startGestureTimer(): void {
    this.stopGestureTimer();
    this.confTimeout = setTimeout(() => {
      this.confTimeout = undefined;
      this.confSeq = [];
    }, GESTURE_RESET_MS);
  }

  private stopGestureTimer(): void {
    if (this.confTimeout !== undefined) clearTimeout(this.confTimeout);
    this.confTimeout = undefined;
  }
}
