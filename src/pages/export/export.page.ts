import type { ScreenContext } from '../../services/context';
import type { Panel } from '../../models/panel';
import { serializePanel } from '../../models/rebuild';
import { TOAST_MS } from '../../services/feedback';

/** Shows a panel as its stored JSON text and copies it to the clipboard. */
export class ExportPage {
  readonly panel: Panel;
  /** The text area; the user may change it before copying, the panel stays as it is. */
  stringifiedPanel: string;

  constructor(private readonly ctx: ScreenContext<'ExportPage'>) {
    this.panel = ctx.params.panel;
    this.stringifiedPanel = serializePanel(this.panel);
  }

  async copy(): Promise<void> {
    try {
      await this.ctx.platform.clipboard.write(this.stringifiedPanel);
    } catch (e) {
      // The user sees the text still in the area and can select it by hand.
      console.debug('Copy to the clipboard failed:', e);
      return;
    }
    await this.ctx.ui.toast({ message: 'Text copied to clipboard!', duration: TOAST_MS, position: 'bottom' });
  }

  async back(): Promise<void> {
    await this.ctx.nav.closeModal();
  }

  async settings(): Promise<void> {
    await this.ctx.nav.push('SettingsPage');
  }
}
