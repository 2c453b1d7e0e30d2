// The configuration frame that an upload of the panel would send, group by group, with what each field
// means; or, when it cannot be built, why, at the field that fails. Technicians open it from the
// configuration screen. It only reads the panel.

import type { ConfigFrameDescription, FieldDescription, GroupDescription } from '../../models/config-frame';
import type { Panel } from '../../models/panel';
import type { Screen } from '../../platform/ports';
import type { ScreenContext } from '../../services/context';
import { TOAST_MS } from '../../services/feedback';

export const FRAME_INSPECTOR_TEXTS = {
  title: 'Configuration Frame',
  copy: 'Copy as hex',
  copied: 'Frame copied as hex.',
  copyFailed: 'The frame could not be copied to the clipboard.',
  cannotBuild: 'This frame cannot be built, so an upload would send nothing.',
} as const;

/** Runs of one byte longer than this are shown as the byte and its count. */
const LONG_RUN = 16;

export class FrameInspectorPage implements Screen {
  readonly panel: Panel;
  description: ConfigFrameDescription;
  readonly texts = FRAME_INSPECTOR_TEXTS;

  constructor(private readonly ctx: ScreenContext<'FrameInspectorPage'>) {
    this.panel = ctx.params.panel;
    this.description = this.panel.describeFrame();
  }

  /** Built again each time it comes into view: scheduler times are read in the phone's zone of the moment. */
  onEnter(): void {
    this.description = this.panel.describeFrame();
  }

  get canCopy(): boolean {
    return this.description.hex !== null;
  }

  /** "874 bytes", or the message the upload would show. */
  get summary(): string {
    const { hex, failure } = this.description;
    return hex !== null ? `${hex.length / 2} bytes` : (failure?.message ?? '');
  }

  /** Where it fails, in words: "Button 3, Key and LED: ...". */
  get failureText(): string {
    const failure = this.description.failure;
    if (!failure) return '';
    const where = [failure.group, failure.field].filter(Boolean).join(', ');
    return where ? `${where}: ${failure.reason}` : failure.reason;
  }

  /** "byte 0", "bytes 20 to 35". */
  rangeText(part: Pick<GroupDescription, 'offset' | 'bytes'>): string {
    return part.bytes === 1
      ? `byte ${part.offset}`
      : `bytes ${part.offset} to ${part.offset + part.bytes - 1}`;
  }

  /** The field's bytes as "A1 B2 C0"; a long run of one byte as "00 × 378". */
  bytesText(field: FieldDescription): string {
    if (field.problem !== undefined) return '';
    const pairs = field.hex.match(/../g) ?? [];
    if (pairs.length > LONG_RUN && pairs.every((p) => p === pairs[0])) return `${pairs[0]} × ${pairs.length}`;
    return pairs.join(' ');
  }

  /** Puts the frame on the clipboard as the hex text the upload sends. */
  async copy(): Promise<void> {
    const hex = this.description.hex;
    if (hex === null) return;
    let message: string = FRAME_INSPECTOR_TEXTS.copied;
    try {
      await this.ctx.platform.clipboard.write(hex);
    } catch (error) {
      console.debug('Copy to the clipboard failed:', error);
      message = FRAME_INSPECTOR_TEXTS.copyFailed;
    }
    await this.ctx.ui.toast({ message, duration: TOAST_MS, position: 'bottom' });
  }

  async back(): Promise<void> {
    await this.ctx.nav.closeModal();
  }

  async settings(): Promise<void> {
    await this.ctx.nav.push('SettingsPage');
  }
}
