/*
 * Drives the button editor without a view: a test context supplies the params and records alerts,
 * pushes and closes, and the tests call the page's methods as its controls would. The edits land
 * in the page's working copy, so many cases compare that copy with the panel's own button before
 * and after `save` or `cancel`. Where a method shows an alert, the test keeps its promise, answers
 * the alert, and then awaits the promise.
 */
import { describe, expect, it } from 'vitest';
import { Panel } from '../../models/panel';
import { serializePanel } from '../../models/rebuild';
import { makeTestContext, type TestContext } from '../../platform/testing';
import { ButtonConfigPage } from './button-config.page';
import { openButtonConfigPage } from '../../services/modals';

/**
 * The seven default rows leave room to select six, one more than a data set may hold. Index 1
 * opens the second button, so a mix-up of index and number would show.
 */
function open(panel = new Panel({ dataRows: ['01', '02', '03', '04', '05', '06', '07'] }), index = 1) {
  const t: TestContext<'ButtonConfigPage'> = makeTestContext({
    screen: 'ButtonConfigPage',
    modal: true,
    params: { panel, button: panel.buttons[index] },
  });
  return { t, panel, page: new ButtonConfigPage(t) };
}

describe('opening', () => {
  it('edits a working copy with its own data set lists', () => {
    const panel = new Panel({ dataRows: ['01', '02'] });
    panel.buttons[1].selectedDataRows1 = [2];
    const { page } = open(panel);
    expect(page.model).not.toBe(page.button);
    expect(page.model).toEqual(page.button);
    // Both the shown list and the working copy's list are changed, because sharing either array
    // with the panel's button would turn its [2] into a longer list.
    page.sdr1.push(1);
    page.model.selectedDataRows1.push(1);
    expect(panel.buttons[1].selectedDataRows1).toEqual([2]);
    expect(page.configuringText).toBe('Configuring: Button 2');
  });

  it('offers one data row entry per row of the panel, none for a panel without rows', () => {
    expect(open(new Panel({ dataRows: ['0A', '0B'] })).page.dataRowOptions).toEqual([
      { label: 'Data Row #1', value: 1 },
      { label: 'Data Row #2', value: 2 },
    ]);
    expect(open(new Panel()).page.dataRowOptions).toEqual([]);
  });

  it('is opened by its helper with the panel and the button', async () => {
    const { t, panel } = open();
    await openButtonConfigPage(t.nav, { panel, button: panel.buttons[0] });
    expect(t.nav.modals.at(-1)).toMatchObject({
      screen: 'ButtonConfigPage',
      params: { panel, button: panel.buttons[0] },
    });
  });
});

describe('key type and LED type', () => {
  // Each row gives the key type, the LED types it enables in the order the page lists them, and
  // the LED type it sets.
  it.each([
    ['Individual', ['ON', 'Pulse'], 'Pulse'],
    ['Group', ['OR'], 'OR'],
    ['Macro', ['Pulse'], 'Pulse'],
  ] as const)('%s enables %j and sets %s', (keyType, enabled, set) => {
    const { page } = open();
    // ON is allowed for Individual, yet choosing that key type still sets Pulse: the LED type is
    // replaced even when the old one would fit.
    page.model.ledType = 'ON';
    page.model.groupNumber = '7';
    page.model.on = true;
    page.model.off = true;
    page.keyTypeChanged(keyType);
    expect(page.model.ledType).toBe(set);
    expect(page.ledTypes.filter((l) => page.isLedTypeEnabled(l))).toEqual(enabled);
    expect([page.model.groupNumber, page.model.on, page.model.off]).toEqual(['7', true, true]);
    expect(page.isGroupKey).toBe(keyType === 'Group');
  });

  it('shows a stored LED type that does not fit its key type until the key type is chosen again', () => {
    const panel = new Panel();
    panel.buttons[1].keyType = 'Group';
    panel.buttons[1].ledType = 'Pulse';
    const { page } = open(panel);
    expect(page.model.ledType).toBe('Pulse');
    expect(page.isLedTypeEnabled('Pulse')).toBe(false);
    // Without an argument the key type stays Group and its LED type is applied again, which
    // replaces the stored Pulse.
    page.keyTypeChanged();
    expect(page.model.ledType).toBe('OR');
  });

  it('labels the LED choices On, Pulse and OR', () => {
    expect(open().page.ledTypes.map((l) => open().page.ledTypeLabel(l))).toEqual(['On', 'Pulse', 'OR']);
  });
});

describe('choice lists that store decimal text', () => {
  it('stores the chosen group number, baud rate and data bits as text', () => {
    const { page } = open();
    page.chooseGroupNumber('12');
    page.chooseBaudRate('115200');
    page.chooseDataBits('8');
    expect([page.model.groupNumber, page.model.baudRate, page.model.dataBits]).toEqual(['12', '115200', '8']);
  });

  it.each([
    [9600, '9600'],
    ['19200', '19200'],
    [1234, undefined],
  ])('shows baud rate %j as selected %j', (value, shown) => {
    // The value is read as a number and looked up in the list, so 9600 and "19200" both match,
    // while 1234 is not offered and selects nothing.
    const { page } = open();
    expect(page.choiceText(value, page.baudRates)).toBe(shown);
  });

  it('shows no group selected for group number 0', () => {
    const { page } = open();
    expect(page.choiceText(0, page.groups)).toBeUndefined();
    expect(page.choiceText('15', page.groups)).toBe('15');
  });
});

describe('data sets', () => {
  it.each([1, 2] as const)('data set %i takes up to five rows, in list order', async (set) => {
    const { page, t } = open();
    // Returns the handler's promise, so a caller can either await it or hold it while an alert is
    // open.
    const change = (rows: number[]) =>
      set === 1 ? page.onSelectedDataRows1Changed(rows) : page.onSelectedDataRows2Changed(rows);
    const stored = () => (set === 1 ? page.model.selectedDataRows1 : page.model.selectedDataRows2);
    const shown = () => (set === 1 ? page.sdr1 : page.sdr2);

    // The selection arrives unordered; filtering the panel's row options by it gives ascending
    // rows.
    await change([5, 1, 3, 2, 4]);
    expect(stored()).toEqual([1, 2, 3, 4, 5]);
    expect(shown()).toEqual([1, 2, 3, 4, 5]);
    expect(t.ui.alerts).toHaveLength(0);

    // Not awaited yet: the handler waits for the alert to close, so awaiting it here would hang
    // before OK could be pressed.
    const sixth = change([1, 2, 3, 4, 5, 6]);
    const alert = await t.ui.nextAlert();
    expect(alert.header).toBe('Max selection reached');
    expect(alert.messageText).toBe(
      'You can only select up to 5 data rows. Reverted to previously confirmed values.',
    );
    expect(alert.buttonTexts).toEqual(['OK']);
    // The shown list is put back before the alert opens, so it already holds the confirmed rows
    // while the message is up.
    expect(shown()).toEqual([1, 2, 3, 4, 5]);
    await alert.press('OK');
    await sixth;
    expect(stored()).toEqual([1, 2, 3, 4, 5]);
  });

  it('keeps stored rows past the end until the list is changed, then leaves them out', async () => {
    const panel = new Panel({ dataRows: ['01', '02', '03'] });
    panel.buttons[1].selectedDataRows2 = [2, 9];
    const { page } = open(panel);
    // Opening copies the stored list without checking it against the panel's three rows, so row 9
    // is still there.
    expect(page.sdr2).toEqual([2, 9]);
    // Only rows 1 to 3 are options, so 9 is dropped although the new selection still contains it.
    await page.onSelectedDataRows2Changed([1, 2, 9]);
    expect(page.model.selectedDataRows2).toEqual([1, 2]);
  });

  it('keeps the two lists apart', async () => {
    const { page } = open();
    await page.onSelectedDataRows1Changed([1]);
    await page.onSelectedDataRows2Changed([2, 3]);
    expect([page.model.selectedDataRows1, page.model.selectedDataRows2]).toEqual([[1], [2, 3]]);
  });
});

describe('on/off key settings', () => {
  it('shows the flags as tick boxes and sets both on Done', async () => {
    const panel = new Panel();
    panel.buttons[3].off = true;
    const { page, t } = open(panel, 3);
    const shown = page.showOnOffKeySettings();
    const alert = await t.ui.nextAlert();
    expect(alert.options).toMatchObject({ header: 'On/Off Key Settings', subHeader: 'for Button 4' });
    expect(alert.options.inputs?.map((i) => [i.label, i.checked])).toEqual([
      ['ON', false],
      ['OFF', true],
    ]);
    // The second argument stands for the tick boxes' values at the press, both flipped from what
    // was shown.
    await alert.press('Done', { on: true, off: false });
    await shown;
    expect([page.model.on, page.model.off]).toEqual([true, false]);
    // The panel's button keeps its old flags, since Done writes to the working copy and nothing
    // has been saved.
    expect([panel.buttons[3].on, panel.buttons[3].off]).toEqual([false, true]);
  });

  it('changes nothing when closed by a tap outside', async () => {
    const { page, t } = open();
    const shown = page.showOnOffKeySettings();
    // Closing this way runs no button handler, and the Done handler is the one place where the
    // flags are set.
    await (await t.ui.nextAlert()).backdrop();
    await shown;
    expect([page.model.on, page.model.off]).toEqual([false, false]);
  });

  it('explains the Pulse mode, whose notes icon shows only for Pulse', async () => {
    const { page, t } = open();
    expect(page.isPulse).toBe(true);
    const notes = page.PulseNotes();
    const alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      'Information',
      'Note: On/Off Key Settings not allowed in Pulse mode.',
      ['Ok'],
    ]);
    await alert.press('Ok');
    await notes;
    page.keyTypeChanged('Group');
    expect(page.isPulse).toBe(false);
  });
});

describe('save and cancel', () => {
  it('save writes the working copy into the panel’s own button and closes', async () => {
    const { page, panel, t } = open();
    // Taken before the edits, so that the identity check after `save` proves the record was
    // updated in place and not replaced.
    const own = panel.buttons[1];
    page.model.name = 'Lights';
    page.model.outputType = 'IR#2';
    page.keyTypeChanged('Group');
    page.chooseGroupNumber('3');
    page.chooseBaudRate('115200');
    await page.onSelectedDataRows1Changed([1, 2]);
    await page.save();
    expect(panel.buttons[1]).toBe(own);
    expect(own).toMatchObject({
      name: 'Lights',
      number: 2,
      outputType: 'IR#2',
      keyType: 'Group',
      ledType: 'OR',
      groupNumber: '3',
      baudRate: '115200',
      selectedDataRows1: [1, 2],
    });
    // The lists must be equal but separate; a shared array would let later edits of the working
    // copy reach the panel.
    expect(own.selectedDataRows1).not.toBe(page.model.selectedDataRows1);
    // Group 3 of button 2, Group/OR, IR#2, 115200 baud with no parity, rows 1 and 2.
    expect(own.getHexString2()).toBe('2334' + '35' + 'B1' + '020102000000' + '000000000000');
    // One entry means the modal was closed once, and undefined that it handed back no result.
    expect(t.nav.closedWith).toEqual([undefined]);
  });

  it('cancel after edits leaves the panel exactly as it was', async () => {
    const { page, panel, t } = open();
    // Comparing the whole serialised text also catches a change to a button or field that the test
    // does not name.
    const before = serializePanel(panel);
    page.model.name = 'Changed';
    page.keyTypeChanged('Macro');
    // Pushes straight into the working copy's list, bypassing the page's handler, so a list shared
    // with the panel would show up in the comparison.
    page.model.selectedDataRows1.push(3);
    await page.onSelectedDataRows2Changed([1]);
    await page.cancel();
    expect(serializePanel(panel)).toBe(before);
    expect(t.nav.closedWith).toEqual([undefined]);
  });

  it('save without a change leaves the serialised panel unchanged', async () => {
    const panel = new Panel({ dataRows: ['01'] });
    // The baud rate is stored as text and `extra` is a member the class does not declare; copying
    // to the working copy and back must not alter how either is serialised.
    Object.assign(panel.buttons[1], { baudRate: '19200', extra: { kept: true } });
    const before = serializePanel(panel);
    const { page } = open(panel);
    await page.save();
    expect(serializePanel(panel)).toBe(before);
  });

  it('opens the Settings screen over itself', async () => {
    const { page, t } = open();
    await page.settings();
    expect(t.nav.lastPush?.screen).toBe('SettingsPage');
  });
});
