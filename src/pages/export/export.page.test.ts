/*
 * Checks that the export screen shows a panel in the same JSON form the stored project uses, and
 * that the text can be edited and copied without touching the panel. The page serializes once, in
 * its constructor, so a test that wants a change to appear must make it before calling `open`.
 * After that the text and the panel are independent, and results are read from the fake clipboard,
 * toasts, alerts and navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Panel } from '../../models/panel';
import { PanelScheduler } from '../../models/panel-scheduler';
import { Project, serializeProject } from '../../models/project';
import { makeTestContext } from '../../platform/testing';
import { ExportPage } from './export.page';
import { openExportPage } from '../../services/modals';

/**
 * Covers values where serializing could go wrong: quotes inside a name, a time with a zone offset,
 * an unsorted day list and a date with milliseconds.
 */
function sample(): Panel {
  const panel = new Panel({
    name: 'Hall "east"',
    stationIp: '192.168.001.196',
    dataRows: ['0A1B', 'FF'],
    schedulers: [new PanelScheduler({ time: '2024-03-09T07:05:00+08:00', dayOfWeek: [2, 1], key: 2 })],
    datetime: new Date(Date.UTC(2024, 2, 9, 6, 5, 33, 123)),
  });
  panel.buttons[1].baudRate = '115200';
  return panel;
}

function open(panel = sample()) {
  const t = makeTestContext({ screen: 'ExportPage', modal: true, params: { panel } });
  return { t, panel, page: new ExportPage(t) };
}

// Puts the real `console.debug` back after the test that silences it.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the export text', () => {
  it('is the panel exactly as it stands in the stored project, as compact JSON', () => {
    const { page, panel } = open();
    // With a single panel, the project text is the panel text inside a fixed wrapper, so comparing
    // strings also pins key order and spacing, which comparing parsed objects would miss.
    const stored = serializeProject(new Project({ panels: [panel] }));
    expect(stored).toBe('{"panels":[' + page.stringifiedPanel + ']}');
    expect(page.stringifiedPanel).not.toMatch(/[\n\t]|": |, "/);
    expect(page.stringifiedPanel).toContain('"datetime":"2024-03-09T06:05:33.123Z"');
  });

  it('includes edits not yet saved', () => {
    const panel = sample();
    panel.name = 'Edited';
    expect(JSON.parse(open(panel).page.stringifiedPanel).name).toBe('Edited');
  });
});

describe('copy', () => {
  it('puts the area’s text, with the user’s changes, on the clipboard and says so', async () => {
    const { page, panel, t } = open();
    // Snapshot of the panel, compared at the end to show that editing the text area does not write
    // back.
    const before = JSON.stringify(panel);
    page.stringifiedPanel = page.stringifiedPanel.replace('Hall', 'Porch');
    await page.copy();
    expect(t.clipboard.text).toContain('Porch');
    expect(t.ui.toasts.map((x) => x.options)).toEqual([
      { message: 'Text copied to clipboard!', duration: 3000, position: 'bottom' },
    ]);
    expect(JSON.stringify(panel)).toBe(before);
  });

  it('shows nothing when the clipboard fails, keeps the text and tells the debug console', async () => {
    // Keeps the expected failure out of the test output and lets the test confirm that it was
    // logged.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { page, t } = open();
    const text = page.stringifiedPanel;
    t.clipboard.fail = true;
    await page.copy();
    expect(t.ui.toasts).toHaveLength(0);
    expect(t.ui.alerts).toHaveLength(0);
    expect(page.stringifiedPanel).toBe(text);
    expect(debug).toHaveBeenCalled();
  });
});

describe('leaving', () => {
  it('back hands back nothing', async () => {
    const { page, t } = open();
    await page.back();
    expect(t.nav.closedWith).toEqual([undefined]);
  });

  it('is opened by its helper with the panel', async () => {
    const { t, panel } = open();
    await openExportPage(t.nav, { panel });
    expect(t.nav.modals.at(-1)).toMatchObject({ screen: 'ExportPage', params: { panel } });
  });
});
