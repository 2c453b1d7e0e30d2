/*
 * Drives a PanelsPage against an in-memory store and a fake test context, calling onEnter by hand
 * where the app would bring the screen into view. Stored text goes in through the store, and
 * results are read back from the page's getters, the store, the fake nav's pushed list and the
 * recorded alerts and toasts. The page keeps its panels and mode in the context's shared object,
 * so a test can put values there first and check whether a load replaced them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, makeTestContext } from '../../platform/testing';
import { Panel } from '../../models/panel';
import { serializeProject } from '../../models/project';
import { NO_BACKUP_NOTE, PANELS_TEXTS, PanelsPage, backupKeyNote } from './panels.page';
import { PROJECT_BACKUP_KEY } from '../../services/project.store';

/**
 * Goes through the real serializer, so these tests follow the stored format when it changes.
 * Called with no names it gives a project with an empty panel list, which is not the same as
 * having nothing stored.
 */
const stored = (...names: string[]) => serializeProject({ panels: names.map((name) => new Panel({ name })) });

function setUp(initial: Record<string, string | boolean> = {}) {
  const t = makeTestContext({ storage: new MemoryStore(initial) });
  const page = new PanelsPage(t);
  t.nav.attach(page);
  return { t, page };
}

describe('PanelsPage: the loads on coming into view', () => {
  // Nothing is stored, so the load comes back as 'empty' and parseProjectCache returns without
  // assigning. The empty list is the one the shared project started with, and no alert may appear
  // for it.
  it('first start: no panels, the empty caption, Technician Mode off', async () => {
    const { t, page } = setUp();
    await page.onEnter();
    expect(page.panels).toEqual([]);
    expect(page.caption).toBe(PANELS_TEXTS.none);
    expect(page.isTechnicianMode).toBe(false);
    expect(t.ui.alerts).toEqual([]);
  });

  it('lists the stored panels in order, with the listed caption and the stored mode', async () => {
    const { page } = setUp({ project: stored('Hall', 'Porch'), isTechnicianMode: true });
    await page.onEnter();
    expect(page.panels.map((p) => p.name)).toEqual(['Hall', 'Porch']);
    // Rebuilt records have to be real Panel instances, since plain parsed objects would pass the
    // name check above but lack the class's methods.
    expect(page.panels[0]).toBeInstanceOf(Panel);
    expect(page.caption).toBe(PANELS_TEXTS.listed);
    expect(page.isTechnicianMode).toBe(true);
  });

  it('coming back from a screen drops edits that were never saved, and shows what was saved', async () => {
    const { t, page } = setUp({ project: stored('Hall') });
    await page.onEnter();
    await page.onPanelConfigure(0);
    // Two kinds of unsaved change are made in shared memory: a rename inside an existing record
    // and a push onto the array. The reload replaces the whole array with panels built from the
    // stored text, so both go. The mode was written to the store instead, so it survives and is
    // picked up.
    page.panels[0].name = 'Edited, not saved';
    t.shared.project.panels.push(new Panel({ name: 'New, not saved' }));
    await t.storage.set('isTechnicianMode', true);
    await t.nav.pop();
    await page.onEnter();
    expect(page.panels.map((p) => p.name)).toEqual(['Hall']);
    expect(page.isTechnicianMode).toBe(true);
  });

  it('a later coming into view wins over a slower earlier one', async () => {
    const { t, page } = setUp({ project: stored('Old') });
    // The first load is deliberately not awaited. The second onEnter raises the page's round from
    // 1 to 2, so whatever round 1 still brings back is ignored, whichever load finishes last.
    const first = page.onEnter();
    await t.storage.set('project', stored('New'));
    const second = page.onEnter();
    await Promise.all([first, second]);
    expect(page.panels.map((p) => p.name)).toEqual(['New']);
  });

  it('a screen opened while the list loads opens once the records are rebuilt', async () => {
    const { t, page } = setUp({ project: stored('Hall', 'Porch') });
    const entered = page.onEnter();
    // onEnter sets the running load synchronously, so onPanelSelect finds it and waits for it
    // before pushing. Without that wait the buttons screen could open on index 1 while the shared
    // project has no such record yet.
    const opened = page.onPanelSelect(1);
    await entered;
    await opened;
    expect(page.storedNames).toBeNull();
    expect(t.nav.pushed).toEqual([{ screen: 'ButtonsPage', params: { panelIndex: 1 } }]);
    expect(page.names).toEqual(['Hall', 'Porch']);
  });

  it('failed reads leave the list and the mode as they were, and say so', async () => {
    const { t, page } = setUp();
    t.shared.project.panels = [new Panel({ name: 'In memory' })];
    t.shared.isTechnicianMode = true;
    // The two loads fail separately and each shows its own toast. Their order is not part of the
    // contract, hence the sort on both sides.
    t.storage.failReads = true;
    await page.onEnter();
    expect(page.panels.map((p) => p.name)).toEqual(['In memory']);
    expect(page.isTechnicianMode).toBe(true);
    expect(t.ui.toastMessages.sort()).toEqual([PANELS_TEXTS.modeReadFailed, PANELS_TEXTS.readFailed].sort());
  });
});

describe('PanelsPage: stored panels that cannot be read', () => {
  // In both rows nothing can be recovered: the first is cut-off JSON, the second is valid JSON of
  // the wrong shape. Loading must leave the original text in place as well as copying it to the
  // backup key.
  it.each([
    ['not JSON', '{"panels": [', PANELS_TEXTS.unreadableHeader],
    ['not an object', '[1, 2]', PANELS_TEXTS.unreadableHeader],
  ])('%s: the list keeps its panels, a copy is kept, the user is told once', async (_why, text, header) => {
    const { t, page } = setUp({ project: text });
    t.shared.project.panels = [new Panel({ name: 'In memory' })];
    await page.onEnter();
    expect(page.panels.map((p) => p.name)).toEqual(['In memory']);
    expect(await t.storage.get(PROJECT_BACKUP_KEY)).toBe(text);
    expect(await t.storage.get('project')).toBe(text);
    const alert = await t.ui.nextAlert();
    expect(alert.header).toBe(header);
    expect(alert.messageText).toContain(backupKeyNote(PROJECT_BACKUP_KEY));
    // The second load meets the same text, which the page remembers as already reported, so the
    // alert count stays at 1.
    await page.onEnter();
    expect(t.ui.alerts).toHaveLength(1);
  });

  it('partly readable: the readable panels are listed, the problems shown, a copy kept', async () => {
    // Three entries give two panels and two problems. 'garbage' is dropped entirely, while Porch
    // stays in the list although its buttons value is unusable. Two is below the page's limit of
    // five shown problems, so no "and … more" line is added to the items.
    const text = JSON.stringify({ panels: [{ name: 'Hall' }, 'garbage', { name: 'Porch', buttons: 7 }] });
    const { t, page } = setUp({ project: text });
    await page.onEnter();
    expect(page.panels.map((p) => p.name)).toEqual(['Hall', 'Porch']);
    expect(await t.storage.get(PROJECT_BACKUP_KEY)).toBe(text);
    const alert = await t.ui.nextAlert();
    expect(alert.header).toBe(PANELS_TEXTS.damagedHeader);
    const message = alert.options.message as { items: string[] };
    expect(message.items).toHaveLength(2);
  });

  it('an earlier copy of other text is kept too: the new copy goes to the next key', async () => {
    // The backup key already holds different text, so overwriting it would lose the older copy.
    // The new one goes under the same key with 2 appended.
    const { t, page } = setUp({ project: 'broken 2', [PROJECT_BACKUP_KEY]: 'broken 1' });
    await page.onEnter();
    expect(await t.storage.get(PROJECT_BACKUP_KEY)).toBe('broken 1');
    expect(await t.storage.get(`${PROJECT_BACKUP_KEY}2`)).toBe('broken 2');
  });

  it('when no copy can be kept the user is told that saving would lose it', async () => {
    const { t, page } = setUp({ project: 'broken' });
    // Reads still work here and just the writes fail, so the load ends as unreadable without a
    // backup key, and the alert carries the no-copy note in place of the key.
    t.storage.failWrites = true;
    await page.onEnter();
    const alert = await t.ui.nextAlert();
    expect(alert.messageText).toContain(NO_BACKUP_NOTE);
  });
});

describe('PanelsPage: navigation', () => {
  // onEnter is not called in these rows: the page starts with an already resolved load, so
  // navigation does not depend on a first load having run. An index of -1 is passed through
  // unchanged, and Settings is pushed without params.
  it.each([
    [
      'a panel name opens its buttons screen',
      (p: PanelsPage) => p.onPanelSelect(1),
      'ButtonsPage',
      { panelIndex: 1 },
    ],
    [
      'Configure opens its configuration',
      (p: PanelsPage) => p.onPanelConfigure(1),
      'ConfigurationPage',
      { panelIndex: 1 },
    ],
    [
      'add new panel opens an empty configuration',
      (p: PanelsPage) => p.onPanelConfigure(-1),
      'ConfigurationPage',
      { panelIndex: -1 },
    ],
    ['the gear opens Settings', (p: PanelsPage) => p.settings(), 'SettingsPage', undefined],
  ])('%s', async (_why, act, screen, params) => {
    const { t, page } = setUp();
    await act(page);
    expect(t.nav.pushed).toEqual([params ? { screen, params } : { screen }]);
  });
});
