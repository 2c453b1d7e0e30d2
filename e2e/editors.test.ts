// Editing a panel in the browser as a technician would: a button, data rows, a scheduler entry and the
// wake-up settings, uploaded to a virtual panel whose decoded configuration must show exactly those
// settings; then the panel exported as text and imported again as a new panel.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { enableTechnicianMode, startCompanion, storeProject, type Companion } from './fixtures';

/** Answered by a virtual panel seeded in the demo network (set up, in client mode). */
const PANEL_IP = '192.168.1.70';

/**
 * One button as the companion reports it after decoding. `number` counts from 1 while the array
 * counts from 0, so "Button 2" is found at `buttons[1]`.
 */
interface DecodedButton {
  number: number;
  group: number;
  keyType: string | null;
  ledType: string | null;
  outputType: string | null;
  baudRate: number | null;
  parity: string | null;
  stopBits: number;
  wakeUpEnabled: boolean;
  on: boolean;
  off: boolean;
  /**
   * Data rows are referred to by their number, counted from 1: ticking "Data Row #1" and "Data Row
   * #2" is reported as [1, 2].
   */
  dataSet1: number[];
  dataSet2: number[];
}

interface DecodedPanel {
  stationIp: string;
  config: {
    deviceId: number;
    wakeUpDelay: number;
    wakeUpData: string;
    buttons: DecodedButton[];
    dataRows: string[];
    /**
     * `key` is the number of the button to press, not its name: the entry set for "Gate" comes
     * back with key 2.
     */
    schedulers: { slot: number; time: string; days: string[]; recurring: boolean; key: number }[];
  };
}

let companion: Companion;

test.beforeAll(async () => {
  companion = await startCompanion({ panels: [{ stationIp: PANEL_IP }] });
});

test.afterAll(async () => {
  await companion?.stop();
});

/**
 * Fetches the panel's state anew on each call, so a result shows the configuration at that moment
 * and has to be read after the upload has finished. A missing panel throws here instead of failing
 * later on an undefined value.
 */
async function virtualPanel(): Promise<DecodedPanel> {
  const reply = await fetch(new URL('/demo/panels', companion.url));
  const { panels } = (await reply.json()) as { panels: DecodedPanel[] };
  const panel = panels.find((p) => p.stationIp === PANEL_IP);
  if (!panel) throw new Error(`no virtual panel at ${PANEL_IP}`);
  return panel;
}

/** The app with one stored panel, "Hall", set up at the virtual panel's address; Technician Mode switched on. */
async function openApp(page: Page): Promise<void> {
  const project = {
    panels: [{ id: 0, name: 'Hall', version: 2, datetime: null, stationIp: PANEL_IP, homeSsid: 'HomeNet' }],
  };
  // The project has to be stored before the page is loaded, so that the app finds "Hall" when it
  // starts.
  await storeProject(page, project);
  await page.goto(companion.url);
  await enableTechnicianMode(page);
}

/** The stored project, as the app wrote it. */
async function storedPanels(page: Page): Promise<Record<string, unknown>[]> {
  const text = await page.evaluate(() => localStorage.getItem('project'));
  // The stored value is encoded twice: the outer parse gives a string, the inner one turns that
  // string into the project. With no project stored, the inner parse gets empty text and throws,
  // so the test fails here rather than going on with an empty list.
  return (JSON.parse(JSON.parse(text ?? '""') as string) as { panels: Record<string, unknown>[] }).panels;
}

/** The screen on top: the last page of the top-most modal, or of the root stack. */
function top(page: Page): Locator {
  // Covered screens can stay in the DOM with the same labels and buttons, so lookups start from
  // the last page that is not hidden. The locator is resolved at each use: one kept across a
  // change of screen then searches the new top screen.
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

async function expectTitle(page: Page, title: string | RegExp): Promise<void> {
  // Waits until the title matches, so it also serves as the signal that a change of screen has got
  // far enough for the next step.
  await expect(top(page).locator('ion-toolbar ion-title').last()).toHaveText(title);
}

/** Picks `option` in the single-choice list labelled `label` (a popover list). */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await top(page).locator('ion-select', { hasText: label }).click();
  const popover = page.locator('ion-popover');
  await popover.getByRole('radio', { name: option, exact: true }).click();
  // The list must be gone before returning, otherwise the next call could find the closing popover
  // beside its own.
  await expect(popover).toHaveCount(0);
}

/** Ticks `options` in the multiple-choice list labelled `label` (an alert with "OK"). */
async function chooseMany(page: Page, label: string, options: string[]): Promise<void> {
  await top(page).locator('ion-select', { hasText: label }).click();
  const alert = page.locator('ion-alert');
  // Each click toggles its box, so the options passed in must start out unticked.
  for (const option of options) await alert.getByRole('checkbox', { name: option, exact: true }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

async function field(page: Page, label: string): Promise<Locator> {
  // The label is matched on the `ion-input` host, and the inner native `input` is returned because
  // typing and value checks need that element.
  const input = top(page).locator('ion-input', { hasText: label }).locator('input');
  await expect(input).toBeVisible();
  return input;
}

async function toast(page: Page, text: string): Promise<void> {
  // Being in the DOM is enough; the toast need not have finished its entry animation.
  await expect(page.locator('ion-toast', { hasText: text })).toBeAttached();
}

test('a button, data rows, a scheduler entry and wake-up data reach the panel exactly as set; export and import give the same panel', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // The Copy and Paste buttons, and the test's own clipboard read, need these permissions for the
  // companion's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: companion.url });
  await openApp(page);
  await page.getByRole('button', { name: 'Configure Hall' }).click();
  await expectTitle(page, 'Configuring Hall');

  // Two data rows; the field shows the filtered text.
  await top(page).getByText('Configure Data Rows').click();
  await expectTitle(page, 'Button Data Row');
  await expect(top(page).getByText('No data rows. Add one now!')).toBeVisible();
  const save = top(page).getByRole('button', { name: 'Save', exact: true });
  await top(page).getByRole('button', { name: 'Add Row' }).click();
  const row1 = await field(page, 'Data Row #1');
  // Typed key by key to exercise the filter: letters become upper case and "g" is dropped, leaving
  // 0A1. Three hex digits make one and a half bytes, which is why Save stays disabled.
  await row1.pressSequentially('0a1g');
  await expect(row1).toHaveValue('0A1');
  await expect(save).toBeDisabled();
  // Continues after the existing text, where `fill` would replace it: 0A1 plus B2C gives three
  // whole bytes, and this row no longer blocks saving.
  await row1.pressSequentially('b2c');
  await expect(row1).toHaveValue('0A1B2C');
  await top(page).getByRole('button', { name: 'Add Row' }).click();
  const row2 = await field(page, 'Data Row #2');
  await row2.fill('ff:00');
  await expect(row2).toHaveValue('FF00');
  await expect(save).toBeEnabled();
  await save.click();
  await expectTitle(page, 'Configuring Hall');

  // Button 2: a Group key on IR#2 at 115200 baud sending both rows.
  await top(page).getByRole('button', { name: 'Button 2', exact: true }).click();
  await expectTitle(page, 'Button Config');
  await expect(top(page).getByText('Configuring: Button 2')).toBeVisible();
  const name = await field(page, 'Button Name');
  await name.fill('Gate');
  await choose(page, 'Output', 'IR#2');
  await choose(page, 'Key Type', 'Group');
  // Choosing Group changes the LED choices: "On" is disabled and "OR" is already selected. The
  // test doesn't pick it, so the OR expected from the panel later comes from this preselection.
  await expect(top(page).getByRole('radio', { name: 'On' })).toBeDisabled();
  await expect(top(page).getByRole('radio', { name: 'OR' })).toBeChecked();
  await choose(page, 'Group No', '3');
  await chooseMany(page, 'Data Set #1', ['Data Row #1', 'Data Row #2']);
  await choose(page, 'Baud Rate', '115200');
  await top(page).getByText('yes, save my settings').click();
  await expectTitle(page, 'Configuring Hall');
  await expect(top(page).getByRole('button', { name: 'Gate', exact: true })).toBeVisible();

  // A scheduler entry at 07:05 on Saturday and Sunday pressing "Gate", every week.
  await top(page).getByText('Scheduler Control').click();
  await expectTitle(page, 'Time Scheduler');
  await top(page).getByRole('button', { name: 'Add Row' }).click();
  await expect(top(page).getByText('Schedule Date #1')).toBeVisible();
  await top(page).locator('ion-item', { hasText: 'Time' }).click();
  const picker = top(page).locator('ion-picker');
  await picker
    .locator('ion-picker-column[aria-label="am or pm"] ion-picker-column-option', { hasText: 'am' })
    .click();
  // The pattern must match the whole option, allowing only for whitespace around the two digits.
  await picker
    .locator('ion-picker-column[aria-label="Hour"] ion-picker-column-option', { hasText: /^\s*07\s*$/ })
    .click();
  await picker
    .locator('ion-picker-column[aria-label="Minute"] ion-picker-column-option', { hasText: /^\s*05\s*$/ })
    .click();
  await expect(top(page).locator('ion-item', { hasText: 'Time' })).toContainText('07 05 am');
  await chooseMany(page, 'Day of the week', ['Saturday', 'Sunday']);
  await top(page).getByRole('checkbox', { name: 'Is Recurring?' }).click();
  // The button is chosen by the name it was given above, so its settings must have been saved
  // before the scheduler is opened.
  await choose(page, 'Key', 'Gate');
  await top(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expectTitle(page, 'Configuring Hall');

  // Wake-up: delay 25 (300 is brought down to 255 on leaving the field), data DEADBEEF, on for "Gate".
  await top(page).getByText('Configure Wake up Settings').click();
  await expectTitle(page, 'Wake Up Settings');
  const delay = await field(page, 'Wake up Delay(10ms)');
  await delay.fill('300');
  // The limit is applied when the field is left, not while typing, so without the blur the value
  // would not yet be 255.
  await delay.blur();
  await expect(delay).toHaveValue('255');
  // The letter is filtered out without leaving the field: 2x5 becomes 25, which is within the
  // limit and is the value expected from the panel.
  await delay.fill('2x5');
  await expect(delay).toHaveValue('25');
  const data = await field(page, 'Wake up Data');
  await data.fill('de:ad:be:ef');
  await expect(data).toHaveValue('DEADBEEF');
  await top(page).getByRole('checkbox', { name: 'Gate' }).click();
  await top(page).getByRole('button', { name: 'yes, save my settings' }).click();
  await expectTitle(page, 'Configuring Hall');

  // Upload, and read what the panel decoded.
  await top(page).getByText('Configure Device', { exact: true }).click();
  const done = page.locator('ion-alert', { hasText: 'Device successfully configured!' });
  await expect(done).toBeVisible({ timeout: 20_000 });
  await done.getByRole('button', { name: 'OK' }).click();

  // Read only after the success alert, when the upload has ended. Button 2 sits at index 1; its
  // two data sets show that both ticked rows went into the first and none into the second.
  const { config } = await virtualPanel();
  expect(config.buttons[1]).toMatchObject({
    number: 2,
    group: 3,
    keyType: 'Group',
    ledType: 'OR',
    outputType: 'IR#2',
    baudRate: 115200,
    parity: 'None',
    stopBits: 1,
    wakeUpEnabled: true,
    on: false,
    off: false,
    dataSet1: [1, 2],
    dataSet2: [],
  });
  expect(config.buttons.filter((b) => b.wakeUpEnabled).map((b) => b.number)).toEqual([2]);
  // Button 1 was not edited, so it must still have its own key, LED and output types; this would
  // catch settings of button 2 written to the wrong place.
  expect(config.buttons[0]).toMatchObject({ keyType: 'Individual', ledType: 'Pulse', outputType: 'RS232#1' });
  expect(config.dataRows.filter((r) => r !== '')).toEqual(['0A1B2C', 'FF00']);
  // Entries with key 0 and no days are skipped as unused. What is left must be exactly the one
  // entry, with "07 05 am" decoded as 07:05.
  expect(config.schedulers.filter((s) => s.key !== 0 || s.days.length > 0)).toEqual([
    expect.objectContaining({ time: '07:05', days: ['Saturday', 'Sunday'], recurring: true, key: 2 }),
  ]);
  expect([config.wakeUpDelay, config.wakeUpData]).toEqual([25, 'DEADBEEF']);

  // Save, then export the stored panel.
  await top(page).getByText('Save Panel', { exact: true }).click();
  await expect(page.getByRole('button', { name: 'Configure Hall' })).toBeVisible();
  // Taken once the panel list is back, so the save has been written. This copy is the reference
  // for both the export and the import.
  const [hall] = await storedPanels(page);
  await page.getByRole('button', { name: 'Configure Hall' }).click();
  await top(page).getByText('Export as Text', { exact: true }).click();
  await expectTitle(page, 'Export Configuration');
  const exported = await top(page).locator('ion-textarea textarea').inputValue();
  // Compared as parsed objects, so layout and key order don't matter here; the clipboard check
  // below compares the text character by character.
  expect(JSON.parse(exported)).toEqual(hall);
  await top(page).getByRole('button', { name: 'Copy' }).click();
  await toast(page, 'Text copied to clipboard!');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(exported);
  await top(page).getByRole('button', { name: 'Back' }).click();
  await expectTitle(page, 'Configuring Hall');
  await top(page).getByRole('button', { name: 'Back' }).click();

  // Import it as a new panel.
  await page.getByRole('button', { name: 'add new panel' }).click();
  await expectTitle(page, 'Configuring New Panel');
  await top(page).getByText('Import from Text', { exact: true }).click();
  await expectTitle(page, 'Import Configuration');
  const area = top(page).locator('ion-textarea textarea');
  await expect(area).toHaveAttribute('placeholder', 'paste configuration text here');
  await top(page).getByRole('button', { name: 'Paste' }).click();
  await toast(page, 'Text pasted from clipboard!');
  await expect(area).toHaveValue(exported);
  await top(page).getByRole('button', { name: 'Import', exact: true }).click();
  await toast(page, 'Import success!');
  const nameAlert = page.locator('ion-alert', { hasText: 'Save Panel' });
  // The import leads on to the naming alert without a press on "Save Panel", and the alert already
  // offers "New Panel" as the name.
  await expect(nameAlert).toBeVisible({ timeout: 10_000 });
  await expect(nameAlert.locator('input')).toHaveValue('New Panel');
  await nameAlert.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('button', { name: 'Configure New Panel' })).toBeVisible();

  const panels = await storedPanels(page);
  expect(panels.map((p) => p.name)).toEqual(['Hall', 'New Panel']);
  // Blanks the three fields that may differ between a panel and its imported copy: id, name and
  // save time. Everything else, the station address included, must be equal.
  const settings = (p: Record<string, unknown>) => ({ ...p, id: 0, name: '', datetime: null });
  expect(settings(panels[1])).toEqual(settings(hall));
});
