import type { ScreenContext } from '../../services/context';
import type { Panel } from '../../models/panel';
import {
  BAUD_RATES,
  DATA_BITS,
  GROUP_NUMBERS,
  KEY_TYPES,
  LED_TYPE_FOR_KEY_TYPE,
  LED_TYPE_LABELS,
  LED_TYPES,
  OUTPUT_TYPES,
  PARITIES,
  PanelButton,
  allowedLedTypes,
  type KeyType,
  type LedType,
  type NumberField,
} from '../../models/panel-button';
import { readNumber } from '../../models/numbers';

/** The most rows a data set can carry. */
export const MAX_DATA_SET_ROWS = 5;

export interface DataRowOption {
  label: string;
  value: number;
}

export type DataSet = 1 | 2;

/** A choice list's entry whose value is the decimal text that the choice stores. */
export interface TextChoice {
  label: string;
  value: string;
}

function textChoices(values: readonly number[]): TextChoice[] {
  return values.map((v) => ({ label: String(v), value: String(v) }));
}

/** Edits one button of a panel on a working copy; Save writes it back into the panel's own record. */
export class ButtonConfigPage {
  readonly panel: Panel;
  /** The panel's own record; changed only by `save`. */
  readonly button: PanelButton;
  /** The working copy that every control edits. */
  model: PanelButton;
  /** The selections shown in "Data Set #1" and "Data Set #2". */
  sdr1: number[];
  sdr2: number[];

  readonly outputTypes = OUTPUT_TYPES;
  readonly baudRates = BAUD_RATES;
  readonly keyTypes = KEY_TYPES;
  readonly groups = GROUP_NUMBERS;
  readonly ledTypes = LED_TYPES;
  readonly dataBits = DATA_BITS;
  readonly parities = PARITIES;

  /** "Group No", "Baud Rate" and "Date Bits" store the chosen value's decimal text. */
  readonly groupChoices = textChoices(GROUP_NUMBERS);
  readonly baudRateChoices = textChoices(BAUD_RATES);
  readonly dataBitsChoices = textChoices(DATA_BITS);

  constructor(private readonly ctx: ScreenContext<'ButtonConfigPage'>) {
    const params = ctx.params;
    this.panel = params.panel;
    this.button = params.button;
    this.model = new PanelButton().copy(this.button);
    this.sdr1 = this.dataSetOf(1);
    this.sdr2 = this.dataSetOf(2);
  }

  /** The line above the form: the stored name, not the one being typed. */
  get configuringText(): string {
    return 'Configuring: ' + this.button.name;
  }

  /** One entry per data row of the panel: "Data Row #1" to "Data Row #n". */
  get dataRowOptions(): DataRowOption[] {
    const n = Array.isArray(this.panel.dataRows) ? this.panel.dataRows.length : 0;
    return Array.from({ length: n }, (_, i) => ({ label: 'Data Row #' + (i + 1), value: i + 1 }));
  }

  ledTypeLabel(ledType: LedType): string {
    return LED_TYPE_LABELS[ledType];
  }

  /** The LED choices that the current key type allows; the others are shown disabled. */
  isLedTypeEnabled(ledType: LedType): boolean {
    return allowedLedTypes(this.model.keyType).includes(ledType);
  }

  get isGroupKey(): boolean {
    return this.model.keyType === 'Group';
  }

  get isPulse(): boolean {
    return this.model.ledType === 'Pulse';
  }

  /** The value a choice list shows as selected: the field's decimal text; none for a group number of 0. */
  choiceText(value: NumberField, allowed: readonly number[]): string | undefined {
    const n = readNumber(value);
    return allowed.includes(n) ? String(n) : undefined;
  }

  chooseGroupNumber(text: string): void {
    this.model.groupNumber = text;
  }

  chooseBaudRate(text: string): void {
    this.model.baudRate = text;
  }

  chooseDataBits(text: string): void {
    this.model.dataBits = text;
  }

  /** After a key type is chosen: the LED type follows it; group number and on/off roles stay. */
  keyTypeChanged(keyType?: string): void {
    if (keyType !== undefined) this.model.keyType = keyType;
    const led = LED_TYPE_FOR_KEY_TYPE[this.model.keyType as KeyType];
    if (led) this.model.ledType = led;
  }

  onSelectedDataRows1Changed(selection: readonly unknown[]): Promise<void> {
    return this.dataSetChanged(1, selection);
  }

  onSelectedDataRows2Changed(selection: readonly unknown[]): Promise<void> {
    return this.dataSetChanged(2, selection);
  }

  /** Explains why the on/off entry is hidden while the LED type is "Pulse". */
  async PulseNotes(): Promise<void> {
    await this.ctx.ui.alert({
      header: 'Information',
      message: 'Note: On/Off Key Settings not allowed in Pulse mode.',
      buttons: [{ text: 'Ok' }],
    });
  }

  async showOnOffKeySettings(): Promise<void> {
    await this.ctx.ui.alert({
      header: 'On/Off Key Settings',
      subHeader: 'for Button ' + this.model.number,
      inputs: [
        { name: 'on', type: 'checkbox', label: 'ON', checked: this.model.on === true },
        { name: 'off', type: 'checkbox', label: 'OFF', checked: this.model.off === true },
      ],
      buttons: [
        {
          text: 'Done',
          handler: (values) => {
            this.model.on = values.on === true;
            this.model.off = values.off === true;
          },
        },
      ],
    });
  }

  /** Writes the working copy into the panel's button, in place, and closes. */
  async save(): Promise<void> {
    this.button.copy(this.model);
    await this.ctx.nav.closeModal();
  }

  async cancel(): Promise<void> {
    await this.ctx.nav.closeModal();
  }

  async settings(): Promise<void> {
    await this.ctx.nav.push('SettingsPage');
  }

  private dataSetOf(set: DataSet): number[] {
    const list: unknown = set === 1 ? this.model.selectedDataRows1 : this.model.selectedDataRows2;
    return Array.isArray(list) ? [...(list as number[])] : [];
  }

  private async dataSetChanged(set: DataSet, selection: readonly unknown[]): Promise<void> {
    // The list offers rows 1 to n only; the new selection is its selected entries in list order.
    const chosen = new Set(selection.map((v) => readNumber(v)));
    const rows = this.dataRowOptions.map((o) => o.value).filter((v) => chosen.has(v));
    if (rows.length > MAX_DATA_SET_ROWS) {
      this.setShown(set, this.dataSetOf(set));
      await this.ctx.ui.alert({
        header: 'Max selection reached',
        message: 'You can only select up to 5 data rows. Reverted to previously confirmed values.',
        buttons: [{ text: 'OK' }],
      });
      return;
    }
    if (set === 1) this.model.selectedDataRows1 = [...rows];
    else this.model.selectedDataRows2 = [...rows];
    this.setShown(set, rows);
  }

  private setShown(set: DataSet, rows: number[]): void {
    if (set === 1) this.sdr1 = rows;
    else this.sdr2 = rows;
  }
}
