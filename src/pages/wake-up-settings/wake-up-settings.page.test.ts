/*
 * Checks that the wake-up settings editor writes straight into the panel it was given: each edit
 * is read back from that same panel object, with no saving step in between. Typed text is filtered
 * first, and the delay is brought into its range only when the field is left. Closing therefore
 * returns nothing, as the caller's panel already holds the changes.
 */
import { describe, expect, it } from 'vitest';
import { Panel } from '../../models/panel';
import { checkImportedPanel } from '../../models/import-check';
import { serializePanel } from '../../models/rebuild';
import { makeTestContext } from '../../platform/testing';
import { WakeUpSettingsPage, filterWakeUpData } from './wake-up-settings.page';
import { openWakeUpSettingsPage } from '../../services/modals';

/**
 * The page and the test share one panel object, which is what lets a test see an edit at once.
 */
function open(panel = new Panel()) {
  const t = makeTestContext({ screen: 'WakeUpSettingsPage', modal: true, params: { panel } });
  return { t, panel, page: new WakeUpSettingsPage(t) };
}

describe('the delay field', () => {
  // Everything but digits is dropped, so '3.5' becomes 35 rather than 3 or 4. An emptied field
  // stays blank on screen while the panel already holds 0.
  it.each([
    ['1a-2', '12', 12],
    ['3.5', '35', 35],
    ['-7', '7', 7],
    ['', '', 0],
  ])('typing %j shows %j, in the panel at once as the number %j', (typed, shown, stored) => {
    const { page, panel } = open();
    expect(page.delayChanged(typed)).toBe(shown);
    expect(page.delayText).toBe(shown);
    expect(panel.wakeUpDelay).toBe(stored);
  });

  it('an edited delay is stored and exported as a JSON number, and the export imports again', () => {
    for (const typed of ['25', '']) {
      const { page, panel } = open();
      page.delayChanged(typed);
      const json = JSON.parse(serializePanel(panel));
      expect(json.wakeUpDelay).toBe(typed === '' ? 0 : 25);
      expect(checkImportedPanel(json)).toBeNull();
    }
  });

  // Leaving the field limits the number to 0 to 255 and rewrites the text from it: '300' turns
  // into 255 and '000' into '0'.
  it.each([
    ['', 0],
    ['0', 0],
    ['000', 0],
    ['300', 255],
    ['256', 255],
    ['255', 255],
    ['25', 25],
    ['1', 1],
  ])('%j becomes %j on leaving the field', (typed, after) => {
    const { page, panel } = open();
    page.delayChanged(typed);
    page.delayBlurred();
    expect(panel.wakeUpDelay).toBe(after);
    expect(page.delayText).toBe(String(after));
  });

  it('leaves an untouched delay as it is when the field is left', () => {
    const { page, panel } = open();
    // Comparing the whole serialized panel catches a change to any stored field, not just the
    // delay.
    const before = serializePanel(panel);
    page.delayBlurred();
    expect(serializePanel(panel)).toBe(before);
  });
});

describe('the data field', () => {
  // The third row types 20 digits and keeps 18, which is 9 bytes.
  it.each([
    ['1a-b', '1AB'],
    ['de:ad:be:ef', 'DEADBEEF'],
    ['0123456789abcdef0123', '0123456789ABCDEF01'],
    ['abc', 'ABC'],
  ])('%j shows %j, in the panel at once', (typed, shown) => {
    expect(filterWakeUpData(typed)).toBe(shown);
    const { page, panel } = open();
    expect(page.dataChanged(typed)).toBe(shown);
    expect(panel.wakeUpData).toBe(shown);
  });

  it('carries an odd count of digits to the frame', () => {
    const { page, panel } = open();
    // Three digits fill one and a half bytes, and the count expected below is 2, so the half byte
    // is rounded up.
    page.dataChanged('ABC');
    // Device ID, macro delay, wake-up delay, mask, reserved byte, then the byte count of the data.
    expect(panel.getHexString2().slice(12, 14)).toBe('02');
  });
});

describe('per-button tick boxes', () => {
  it('change the button’s wake-up flag at once', () => {
    const { page, panel } = open();
    page.wakeUpEnabledChanged(2, true);
    page.wakeUpEnabledChanged(7, true);
    page.wakeUpEnabledChanged(7, false);
    expect(panel.buttons.map((b) => b.wakeUpEnabled)).toEqual([
      false,
      false,
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('closing', () => {
  it('keeps every change and hands back nothing', async () => {
    const { page, panel, t } = open();
    const before = serializePanel(panel);
    page.dataChanged('ff');
    await page.cancel();
    expect(serializePanel(panel)).not.toBe(before);
    expect(panel.wakeUpData).toBe('FF');
    // One entry means the page closed exactly once.
    expect(t.nav.closedWith).toEqual([undefined]);
  });

  it('shows the note on the delay unit', async () => {
    const { page, t } = open();
    // Not awaited yet, because the alert must first be found and pressed.
    const notes = page.wakupNotes();
    const alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      'Information',
      'Note: The unit of Wake Up Delay is 10ms. E.g. 2 means 2x10ms = 20ms. Maximum value allowed is 255.',
      ['Ok'],
    ]);
    await alert.press('Ok');
    await notes;
  });

  it('is opened by its helper with the panel', async () => {
    const { t, panel } = open();
    await openWakeUpSettingsPage(t.nav, { panel });
    expect(t.nav.modals.at(-1)).toMatchObject({ screen: 'WakeUpSettingsPage', params: { panel } });
  });
});
