/*
 * Exercises the hex filter, the validity rules, adding and removing rows, and how save and cancel
 * treat the panel. Most tests call `open`, which builds a panel and a page sharing one fake
 * context, then drive the page as its view would and read the result from the page's rows, the
 * panel or the recorded navigation. The page edits field objects of its own, so `panel.dataRows`
 * is expected to change at `save` and not before. Scroll tests run on fake timers, because adding
 * a row schedules the scroll instead of running it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Panel } from '../../models/panel';
import { makeTestContext } from '../../platform/testing';
import { DataRowsPage, MAX_DATA_ROWS, SCROLL_DELAY_MS, filterRowText } from './data-rows.page';
import { openDataRowsPage } from '../../services/modals';

function open(rows: string[] = []) {
  const panel = new Panel({ dataRows: rows });
  const t = makeTestContext({ screen: 'DataRowsPage', modal: true, params: { panel } });
  return { t, panel, page: new DataRowsPage(t) };
}

const texts = (page: DataRowsPage) => page.rows.map((r) => r.value);
/**
 * Cycles through the sixteen digits, so a shorter result is a prefix of a longer one: cutting
 * `hex(60)` after 52 digits must give exactly `hex(52)`.
 */
const hex = (n: number) => Array.from({ length: n }, (_, i) => '0123456789ABCDEF'[i % 16]).join('');

// Some tests switch to fake timers; without this reset, later tests would inherit a clock that
// stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('the hex filter', () => {
  // Separators and foreign letters are dropped, not replaced: "0x1F" loses the x but keeps its
  // leading 0. The last row shows that the limit counts kept digits, since a digit behind 60
  // rejected characters still gets through.
  it.each([
    ['0a1g', '0A1'],
    ['de:ad be-ef', 'DEADBEEF'],
    ['0x1F', '01F'],
    ['ÄÖ§', ''],
    [hex(60), hex(52)],
    ['z'.repeat(60) + '1', '1'],
  ])('%j becomes %j', (typed, shown) => {
    expect(filterRowText(typed)).toBe(shown);
    const { page } = open(['00']);
    expect(page.onRowInput(0, typed)).toBe(shown);
    expect(texts(page)).toEqual([shown]);
  });

  it('shows a stored row as stored until it is changed', () => {
    // The constructor takes stored text unfiltered, so lower case survives opening. The first
    // input event on the row upper-cases the whole text, not just the new digit.
    const { page } = open(['0a1b']);
    expect(texts(page)).toEqual(['0a1b']);
    page.onRowInput(0, '0a1b2');
    expect(texts(page)).toEqual(['0A1B2']);
  });

  it('keeps filtering the other rows after one is removed', () => {
    const { page } = open(['01', '02', '03']);
    // After this removal the rows are 02 and 03, so index 1 now means the former third row. "3g"
    // typed there becomes "3", and 02 must stay untouched.
    page.onRemoveDataRow(0);
    page.onRowInput(1, '3g');
    expect(texts(page)).toEqual(['02', '3']);
  });
});

describe('validity', () => {
  // A row needs a non-empty, even number of digits, and one bad row blocks Save for the whole
  // form. An empty list is valid because `every` holds when there is nothing to check.
  it.each([
    ['three digits', ['0A1'], false],
    ['four digits', ['0A1B'], true],
    ['a new empty row', ['01', ''], false],
    ['a stored row of odd length', ['ABC', '01'], false],
    ['no rows', [], true],
  ])('%s: Save enabled %s', async (_why, rows, valid) => {
    const { page, panel, t } = open(rows);
    expect(page.isValid).toBe(valid);
    // Called even when the form is invalid, to show that `save` itself refuses: the modal stays
    // open and the panel keeps its rows.
    await page.save();
    expect(t.nav.closedWith).toHaveLength(valid ? 1 : 0);
    expect(panel.dataRows).toEqual(rows);
  });

  it('names the failed rule of each field', () => {
    const { page } = open(['ABC', '']);
    expect(page.rows.map((r) => page.errorsOf(r))).toEqual([
      { divisibleLengthValidator: true },
      { required: true },
    ]);
  });
});

describe('adding rows', () => {
  it('appends an empty row and scrolls to it 50 ms later', async () => {
    // The fake clock has to be in place before the row is added, or the scroll would be scheduled
    // on the real one. Replacing `scrollToBottom` after construction works because the page looks
    // the callback up when the delay ends.
    vi.useFakeTimers();
    const { page } = open(['01']);
    const scroll = vi.fn();
    page.scrollToBottom = scroll;
    page.onAddDataRow();
    expect(texts(page)).toEqual(['01', '']);
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 1);
    expect(scroll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it('is disabled at 16 rows', () => {
    // Starts at 15 rows: the first add reaches 16, and the second must be ignored by
    // `onAddDataRow` itself, not only by a disabled button.
    const { page } = open(Array.from({ length: MAX_DATA_ROWS - 1 }, () => '01'));
    expect(page.canAddRow).toBe(true);
    page.onAddDataRow();
    expect(page.canAddRow).toBe(false);
    page.onAddDataRow();
    expect(page.rows).toHaveLength(MAX_DATA_ROWS);
  });

  it('shows every row of a panel that holds more than 16 and writes them all back', async () => {
    // Yields "0a" to "1b", 18 distinct lower-case rows. The limit of 16 applies to adding only, so
    // loading and saving must neither cut the list nor alter the text.
    const rows = Array.from({ length: 18 }, (_, i) => (i + 10).toString(16).padStart(2, '0'));
    const { page, panel } = open(rows);
    expect(page.rows).toHaveLength(18);
    expect(page.canAddRow).toBe(false);
    await page.save();
    expect(panel.dataRows).toEqual(rows);
  });

  it('does not scroll after the screen is gone', async () => {
    vi.useFakeTimers();
    const { page } = open();
    const scroll = vi.fn();
    page.scrollToBottom = scroll;
    page.onAddDataRow();
    // Leaves while the scroll is still pending; `onDestroy` has to cancel it, so letting the full
    // delay pass triggers nothing.
    page.onDestroy();
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS);
    expect(scroll).not.toHaveBeenCalled();
  });
});

describe('removing rows', () => {
  it('renumbers the rows behind the removed one', () => {
    const { page } = open(['01', '02', '03', '04', '05']);
    // The ids are the view's keys. Comparing them before and after shows that the remaining fields
    // keep their identity although their indexes shift.
    const ids = page.rows.map((r) => r.id);
    page.onRemoveDataRow(1);
    expect(texts(page)).toEqual(['01', '03', '04', '05']);
    expect(page.rows.map((r) => r.id)).toEqual([ids[0], ids[2], ids[3], ids[4]]);
  });

  it('Save with every row removed stores an empty list', async () => {
    const { page, panel } = open(['01', '02']);
    // Goes from the back, so index 0 still means the first row in the second call.
    page.onRemoveDataRow(1);
    page.onRemoveDataRow(0);
    await page.save();
    expect(panel.dataRows).toEqual([]);
  });
});

describe('save and cancel', () => {
  it('save replaces the rows with the fields’ texts in screen order', async () => {
    const { page, panel, t } = open(['01', '02']);
    page.onRowInput(0, 'aa');
    page.onAddDataRow();
    page.onRowInput(2, 'bbcc');
    await page.save();
    expect(panel.dataRows).toEqual(['AA', '02', 'BBCC']);
    expect(t.nav.closedWith).toEqual([undefined]);
  });

  it('cancel after edits leaves the rows exactly as they were', async () => {
    const { page, panel, t } = open(['01', '02']);
    // Keeps the array itself, not a copy: `toBe` below then proves that cancel left the very same
    // array in place, while `toEqual` proves its contents were not edited.
    const before = panel.dataRows;
    page.onRowInput(0, 'FF');
    page.onAddDataRow();
    page.onRemoveDataRow(1);
    await page.cancel();
    expect(panel.dataRows).toBe(before);
    expect(panel.dataRows).toEqual(['01', '02']);
    expect(t.nav.closedWith).toEqual([undefined]);
  });

  it('is opened by its helper with the panel', async () => {
    const { t, panel } = open();
    await openDataRowsPage(t.nav, { panel });
    expect(t.nav.modals.at(-1)).toMatchObject({ screen: 'DataRowsPage', params: { panel } });
  });
});
