import type { Screen } from '../../platform/ports';
import type { ScreenContext } from '../../services/context';
import { ScrollLater } from '../../services/scroll-later';
import type { Panel } from '../../models/panel';
import { hexDigitsOnly } from '../../components/filtered-input/filters';
import { divisibleLengthValidator } from '../../validators/divisibleLength.validator';
import { required, validate, type ValidationErrors, type Validator } from '../../validators/validator';

/** The most rows the configuration frame carries. */
export const MAX_DATA_ROWS = 16;
/** The most hex digits of one row: 26 bytes. */
export const MAX_ROW_DIGITS = 52;
export { SCROLL_DELAY_MS } from '../../services/scroll-later';

/** Upper case, hex digits only, at most 52 of them. */
export function filterRowText(text: string): string {
  return hexDigitsOnly(text, MAX_ROW_DIGITS);
}

export interface RowField {
  /** Stable key for the view, so that a removal does not move texts between inputs. */
  readonly id: number;
  value: string;
  readonly validators: readonly Validator[];
}

export interface DataRowsForm {
  dataRows: RowField[];
}

/** Edits the data rows of a panel on copies; Save writes them back. */
export class DataRowsPage implements Screen {
  readonly panel: Panel;
  dataRowsForm: DataRowsForm = { dataRows: [] };
  /** Set by the view: scrolls the screen to its bottom. */
  scrollToBottom: () => void = () => {};

  private nextId = 1;
  private readonly scroll = new ScrollLater(() => this.scrollToBottom());

  constructor(private readonly ctx: ScreenContext<'DataRowsPage'>) {
    this.panel = ctx.params.panel;
    this.createForm();
  }

  get rows(): RowField[] {
    return this.dataRowsForm.dataRows;
  }

  /** One field per stored row, in the panel's order; stored texts are shown as they are. */
  createForm(): void {
    const stored: unknown[] = Array.isArray(this.panel.dataRows) ? this.panel.dataRows : [];
    this.dataRowsForm = {
      dataRows: stored.map((r) => this.addRow(typeof r === 'string' ? r : String(r ?? ''))),
    };
  }

  addRow(text = ''): RowField {
    return { id: this.nextId++, value: text, validators: [required, divisibleLengthValidator()] };
  }

  errorsOf(field: RowField): ValidationErrors | null {
    return validate(field.value, field.validators);
  }

  get isValid(): boolean {
    return this.rows.every((f) => this.errorsOf(f) === null);
  }

  get canAddRow(): boolean {
    return this.rows.length < MAX_DATA_ROWS;
  }

  /** The user changed a row's text: it becomes its filtered form, which the view shows. */
  onRowInput(index: number, text: string): string {
    const field = this.rows[index];
    const filtered = filterRowText(text);
    if (field) field.value = filtered;
    return filtered;
  }

  onAddDataRow(): void {
    if (!this.canAddRow) return;
    this.rows.push(this.addRow());
    this.scroll.schedule();
  }

  /** Removes the row at `index` (0 for "Data Row #1"); the rows behind it move up. */
  onRemoveDataRow(index: number): void {
    if (index >= 0 && index < this.rows.length) this.rows.splice(index, 1);
  }

  async save(): Promise<void> {
    if (!this.isValid) return;
    this.panel.dataRows = this.rows.map((f) => f.value);
    await this.ctx.nav.closeModal();
  }

  async cancel(): Promise<void> {
    await this.ctx.nav.closeModal();
  }

  async settings(): Promise<void> {
    await this.ctx.nav.push('SettingsPage');
  }

  onDestroy(): void {
    this.scroll.cancel();
  }
}
