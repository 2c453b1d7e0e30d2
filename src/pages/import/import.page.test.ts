/*
 * Drives the import screen's page object against a fake platform context, without rendering
 * anything. The tests fill the fake clipboard, call the page's methods and read the toasts and
 * modal results that the context recorded. Text moves from the clipboard into stringifiedPanel and
 * leaves as the modal's result, unparsed on the way. The last test joins export, paste and import
 * into one round trip, and only there is the text checked and rebuilt into a panel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Panel } from '../../models/panel';
import { checkImportedPanel } from '../../models/import-check';
import { rebuildPanel, serializePanel } from '../../models/rebuild';
import { makeTestContext } from '../../platform/testing';
import { ExportPage } from '../export/export.page';
import { ImportPage } from './import.page';
import { openImportPage } from '../../services/modals';

function open(clipboardText = '') {
  const t = makeTestContext({ screen: 'ImportPage', modal: true });
  t.clipboard.text = clipboardText;
  return { t, page: new ImportPage(t) };
}

afterEach(() => {
  // The clipboard failure test replaces console.debug with a silent spy, which would otherwise
  // stay in place for later tests.
  vi.restoreAllMocks();
});

describe('the text area', () => {
  it('starts absent, with the placeholder', () => {
    const { page } = open();
    expect(page.stringifiedPanel).toBeUndefined();
    expect(page.placeholder).toBe('paste configuration text here');
  });
});

describe('paste', () => {
  it('replaces the text with the clipboard’s and says so', async () => {
    const { page, t } = open('{"name":"x"}');
    page.stringifiedPanel = 'typed';
    await page.paste();
    expect(page.stringifiedPanel).toBe('{"name":"x"}');
    expect(t.ui.toasts.map((x) => x.options)).toEqual([
      { message: 'Text pasted from clipboard!', duration: 3000, position: 'bottom' },
    ]);
  });

  it('shows nothing when the clipboard fails, keeps the text and tells the debug console', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { page, t } = open('x');
    page.stringifiedPanel = 'typed';
    t.clipboard.fail = true;
    await page.paste();
    expect(page.stringifiedPanel).toBe('typed');
    expect(t.ui.toasts).toHaveLength(0);
    expect(debug).toHaveBeenCalled();
  });
});

describe('handing back', () => {
  it.each([
    ['typed text', 'not even JSON', 'not even JSON'],
    ['an empty area', '', ''],
    ['an untouched area', undefined, undefined],
  ])('Import with %s hands back %j', async (_why, text, result) => {
    const { page, t } = open();
    page.stringifiedPanel = text;
    await page.import();
    // closedWith gains an entry for each close, so a one-element array also proves that the screen
    // closed once.
    expect(t.nav.closedWith).toEqual([result]);
  });

  it('back hands back nothing', async () => {
    const { page, t } = open();
    // The area is filled first, so the test shows that going back drops the text.
    page.stringifiedPanel = '{}';
    await page.back();
    expect(t.nav.closedWith).toEqual([undefined]);
  });

  it.each([
    ['a text', '{"name":"x"}', '{"name":"x"}'],
    ['nothing', undefined, undefined],
    ['something other than text', 42, undefined],
  ])('the helper gives %s back as %j', async (_why, closedWith, given) => {
    const { t } = open();
    // The type argument of openModal checks nothing at run time, so a 42 gets as far as the
    // helper's own typeof test.
    t.nav.onModal('ImportPage', closedWith);
    expect(await openImportPage(t.nav)).toBe(given);
    expect(t.nav.modals.at(-1)?.screen).toBe('ImportPage');
  });
});

describe('export, then import on another phone', () => {
  it('gives a panel with the same settings', async () => {
    const source = new Panel({
      name: 'Hall',
      dataRows: ['0A1B'],
      wakeUpData: 'DEAD',
      stationIp: '192.168.001.196',
    });
    source.buttons[1].keyType = 'Group';
    source.buttons[1].ledType = 'OR';
    source.buttons[1].baudRate = '115200';
    const phoneA = makeTestContext({ screen: 'ExportPage', modal: true, params: { panel: source } });
    await new ExportPage(phoneA).copy();

    // This is a second context with its own state; the clipboard text is all that passes between
    // the two phones.
    const { page, t } = open(phoneA.clipboard.text);
    await page.paste();
    await page.import();
    const text = t.nav.closedWith[0] as string;
    const parsed: unknown = JSON.parse(text);
    expect(checkImportedPanel(parsed)).toBeNull();
    const imported = rebuildPanel(parsed);
    expect(serializePanel(imported)).toBe(serializePanel(source));
    // Equal serialised texts cannot reveal a setting that serialising leaves out, so the hex
    // strings are compared too.
    expect(imported.getHexString2()).toBe(source.getHexString2());
  });
});
