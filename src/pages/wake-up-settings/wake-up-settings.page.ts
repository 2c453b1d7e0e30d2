import type { ScreenContext } from '../../services/context';
import type { Panel } from '../../models/panel';
import { readNumber } from '../../models/numbers';
import { digitsOnly, hexDigitsOnly } from '../../components/filtered-input/filters';

/** The delay is one byte of the configuration frame. */
export const MAX_WAKE_UP_DELAY = 255;
/** Nine bytes of wake-up data. */
export const MAX_WAKE_UP_DATA_DIGITS = 18;

/** The heading above the delay and data fields. */
export const DELAY_AND_DATA_HEADING = 'Wake Up Delay and Data';

/** Upper case, hex digits only, at most 18 of them; an odd count is allowed. */
export function filterWakeUpData(text: string): string {
  return hexDigitsOnly(text, MAX_WAKE_UP_DATA_DIGITS);
}

/** The delay field's value when it loses the focus: empty, zero or not a number is 0; above 255 is 255. */
export function delayOnBlur(value: unknown): number | undefined {
  const n = readNumber(value);
  if (!Number.isFinite(n) || n === 0 || (typeof value === 'string' && value.trim() === '')) return 0;
  if (n > MAX_WAKE_UP_DELAY) return MAX_WAKE_UP_DELAY;
  return undefined;
}

/** Edits the wake-up settings of a panel directly: every change lands in the panel at once. */
export class WakeUpSettingsPage {
  readonly panel: Panel;
  readonly heading = DELAY_AND_DATA_HEADING;

  constructor(private readonly ctx: ScreenContext<'WakeUpSettingsPage'>) {
    this.panel = ctx.params.panel;
  }

  /** The delay as typed, while the field has it; the panel holds its number. */
  private typedDelay: string | null = null;

  get delayText(): string {
    if (this.typedDelay !== null) return this.typedDelay;
    return this.panel.wakeUpDelay === null || this.panel.wakeUpDelay === undefined
      ? ''
      : String(this.panel.wakeUpDelay);
  }

  get dataText(): string {
    return typeof this.panel.wakeUpData === 'string' ? this.panel.wakeUpData : '';
  }

  /** While typing: digits only. Gives the text the field shows. */
  delayChanged(text: string): string {
    const filtered = digitsOnly(text);
    this.typedDelay = filtered;
    // Stored as a number at once (an emptied field is 0, as leaving it makes it), so that a panel saved or
    // exported while the field still has the focus holds a number like every other number field.
    this.panel.wakeUpDelay = filtered === '' ? 0 : Number(filtered);
    return filtered;
  }

  /** On leaving the field the delay is brought into range; a value in range stays as typed. */
  delayBlurred(): string {
    const fixed = delayOnBlur(this.typedDelay ?? this.panel.wakeUpDelay);
    if (fixed !== undefined) this.panel.wakeUpDelay = fixed;
    this.typedDelay = null;
    return this.delayText;
  }

  /** While typing: upper-case hex digits, at most 18. Gives the text the field shows. */
  dataChanged(text: string): string {
    const filtered = filterWakeUpData(text);
    this.panel.wakeUpData = filtered;
    return filtered;
  }

  wakeUpEnabledChanged(index: number, checked: boolean): void {
    const button = this.panel.buttons[index];
    if (button) button.wakeUpEnabled = checked;
  }

  async wakupNotes(): Promise<void> {
    await this.ctx.ui.alert({
      header: 'Information',
      message:
        'Note: The unit of Wake Up Delay is 10ms. E.g. 2 means 2x10ms = 20ms. Maximum value allowed is 255.',
      buttons: [{ text: 'Ok' }],
    });
  }

  /** Closes the screen; the changes are already in the panel. */
  async cancel(): Promise<void> {
    await this.ctx.nav.closeModal();
  }

  async settings(): Promise<void> {
    await this.ctx.nav.push('SettingsPage');
  }
}
