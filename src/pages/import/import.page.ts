import type { ScreenContext } from '../../services/context';
import { TOAST_MS } from '../../services/feedback';

export const IMPORT_PLACEHOLDER = 'paste configuration text here';

/** Takes a panel's text from the clipboard or the keyboard and hands it back untested. */
export class ImportPage {
  /** The text area; absent until the user enters or pastes something. */
  stringifiedPanel: string | undefined = undefined;
  readonly placeholder = IMPORT_PLACEHOLDER;

  constructor(private readonly ctx: ScreenContext) {}

  async paste(): Promise<void> {
    let text: string;
    try {
      text = await this.ctx.platform.clipboard.read();
    } catch (e) {
      // Nothing is shown; the area keeps what it had, and the user can still paste by hand.
      console.debug('Reading the clipboard failed:', e);
      return;
    }
    this.stringifiedPanel = text;
    await this.ctx.ui.toast({
      message: 'Text pasted from clipboard!',
      duration: TOAST_MS,
      position: 'bottom',
    });
  }

  /** Closes handing back the area's text; the configuration screen reads it. */
  async import(): Promise<void> {
    await this.ctx.nav.closeModal(this.stringifiedPanel);
  }

  async back(): Promise<void> {
    await this.ctx.nav.closeModal();
  }

  async settings(): Promise<void> {
    await this.ctx.nav.push('SettingsPage');
  }
}
