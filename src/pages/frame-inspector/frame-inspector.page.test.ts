/*
 * Checks who can open the frame inspector and how it presents a panel's configuration frame, from
 * byte ranges and meanings to the reason a frame cannot be built. The page holds a description
 * taken from the panel when it is constructed and again on entering, and its texts and the copy
 * action all derive from that description. Tests therefore change the panel before `open`, or call
 * `onEnter` afterwards to see the change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Panel } from '../../models/panel';
import { makeTestContext } from '../../platform/testing';
import { ConfigurationPage } from '../configuration/configuration.page';
import { FRAME_INSPECTOR_TEXTS, FrameInspectorPage } from './frame-inspector.page';

/**
 * The wake-up data has five digits on purpose: the odd length shows the last half byte being
 * filled up, A1B2C becoming A1 B2 C0 with a length of 3 bytes.
 */
function sample(): Panel {
  const panel = new Panel({ name: 'Hall', deviceId: 42, wakeUpData: 'A1B2C' });
  panel.buttons[0].wakeUpEnabled = true;
  return panel;
}

function open(panel = sample()) {
  const t = makeTestContext({ screen: 'FrameInspectorPage', modal: true, params: { panel } });
  return { t, panel, page: t.nav.show(new FrameInspectorPage(t)) };
}

/**
 * Looks a group up by its exact title; a title that does not match gives undefined, and the test
 * fails at the first use of it.
 */
const group = (page: FrameInspectorPage, title: string) =>
  page.description.groups.find((g) => g.title === title)!;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Show Frame on the configuration screen', () => {
  // `showFrame` is called in both cases, so the second row shows that the method itself does
  // nothing outside Technician Mode, whatever the button's state.
  it.each([
    [true, ['FrameInspectorPage']],
    [false, []],
  ])('in Technician Mode %s opens the inspector: %j', async (technician, opened) => {
    const t = makeTestContext({ screen: 'ConfigurationPage' });
    t.shared.isTechnicianMode = technician;
    const config = t.nav.show(new ConfigurationPage(t));
    expect(config.canShowFrame).toBe(technician);
    await config.showFrame();
    expect(t.nav.modals.map((m) => m.screen)).toEqual(opened);
    if (technician) expect(t.nav.modals[0]).toMatchObject({ params: { panel: config.panel } });
  });
});

describe('the frame inspector', () => {
  it('shows the frame the upload would send, group by group', () => {
    const { page, panel } = open();
    expect(page.summary).toBe('874 bytes');
    expect(page.canCopy).toBe(true);
    expect(page.description.hex).toBe(panel.getHexString2());
    expect(page.description.failure).toBeNull();
    expect(page.failureText).toBe('');
    const wakeUp = group(page, 'Wake-up settings');
    // The range includes its last byte: 13 bytes from offset 3 end at 3 + 13 - 1 = 15. The
    // nine-byte data field stays written out because it is below the 16-byte threshold for
    // shortening.
    expect(page.rangeText(wakeUp)).toBe('bytes 3 to 15');
    expect(wakeUp.fields.map((f) => [page.rangeText(f), page.bytesText(f), f.meaning])).toEqual([
      ['byte 3', '01', '1'],
      ['byte 4', '80', 'button 1'],
      ['byte 5', '00', 'always 00'],
      ['byte 6', '03', '3 bytes'],
      ['bytes 7 to 15', 'A1 B2 C0 00 00 00 00 00 00', 'A1B2C'],
    ]);
    // A long run of one byte is shown by its count.
    expect(page.bytesText(group(page, 'Data rows 1 to 16').fields[0])).toBe('00 × 432');
  });

  it('copies the frame as hex through the clipboard and says so', async () => {
    const { page, panel, t } = open();
    await page.copy();
    expect(t.clipboard.text).toBe(panel.getHexString2());
    expect(t.clipboard.text).toMatch(/^DF2A/);
    expect(t.ui.toasts.map((x) => x.options)).toEqual([
      { message: 'Frame copied as hex.', duration: 3000, position: 'bottom' },
    ]);
  });

  it('says so when the clipboard refuses', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { page, t } = open();
    // A failed write still ends in a toast, but with the failure text in place of the success
    // text.
    t.clipboard.fail = true;
    await page.copy();
    expect(t.ui.toasts.map((x) => x.options.message)).toEqual([
      'The frame could not be copied to the clipboard.',
    ]);
  });

  it('shows why a frame cannot be built, at the field, and offers nothing to copy', async () => {
    const panel = sample();
    // Index 2 is the button shown as "Button 3". This pair of types has no code, which makes the
    // build fail at that one field.
    Object.assign(panel.buttons[2], { keyType: 'Group', ledType: 'Pulse' });
    const { page, t } = open(panel);
    // The summary carries the failure's overall message, whereas `failureText` joins group, field
    // and reason to say where it happened.
    expect(page.summary).toBe('Invalid length: 30');
    expect(page.failureText).toBe(
      'Button 3, Key and LED: Key type "Group" with LED type "Pulse" has no code.',
    );
    const failing = group(page, 'Button 3').fields.find((f) => f.name === 'Key and LED')!;
    expect(failing.problem).toBe('Key type "Group" with LED type "Pulse" has no code.');
    expect(page.bytesText(failing)).toBe('');
    expect(page.canCopy).toBe(false);
    // With no hex to copy, the method returns before the clipboard and the toast, so neither shows
    // any trace.
    await page.copy();
    expect(t.clipboard.text).toBe('');
    expect(t.ui.toasts).toHaveLength(0);
  });

  it('follows the panel when it comes into view again', () => {
    const { page, panel } = open();
    // Changing the panel alone does not alter the description already built; `onEnter` has to
    // build it again before 7 replaces 42.
    panel.deviceId = 7;
    page.onEnter();
    expect(group(page, 'Device ID').fields[0].meaning).toBe('7');
  });

  it('closes with nothing', async () => {
    const { page, t } = open();
    await page.back();
    expect(t.nav.closedWith).toEqual([undefined]);
  });

  it('speaks these texts', () => {
    // Compares the whole object, so a reworded or added text must be changed here as well.
    expect(FRAME_INSPECTOR_TEXTS).toEqual({
      title: 'Configuration Frame',
      copy: 'Copy as hex',
      copied: 'Frame copied as hex.',
      copyFailed: 'The frame could not be copied to the clipboard.',
      cannotBuild: 'This frame cannot be built, so an upload would send nothing.',
    });
  });
});
