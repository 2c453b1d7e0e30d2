/*
 * Exercises ConfigurationPage from opening a new or stored panel to saving, copying, deleting,
 * importing and uploading it. setup puts the same two panels in memory and in the store and opens
 * the page on one of them, or on a new panel for index -1. Because the page edits the shared
 * record itself, the tests look at both sides: the live objects by identity, and the persisted
 * text through stored. Operations that ask something are started without awaiting them, their
 * alert is answered, and only then is their promise awaited.
 */
import { PROJECT_KEY } from '../../services/project.store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { Panel } from '../../models/panel';
import { parseStoredProject, serializePanel, serializeProject } from '../../models/rebuild';
import { makeTestContext, MemoryStore, type TestContext } from '../../platform/testing';
import { LINK_MESSAGES } from '../../services/socket.service';
import {
  ConfigurationPage,
  DELAY_RULES,
  MENU_LABELS,
  STORAGE_FAILURE,
  UPLOAD_TEXTS,
  delayOnBlur,
  deviceIdOnBlur,
  type DelayField,
} from './configuration.page';

/**
 * Zero-padded on purpose: the upload test expects the connection to go to 192.168.1.50.
 */
const KITCHEN_IP = '192.168.001.050';

/** A project of two stored panels, in memory and in the store alike. */
function storedPanels(): Panel[] {
  // Each call makes new objects, so two lists with equal contents still differ by identity; the
  // sync test depends on that. The ids are not 0, which tells these records from newly saved ones,
  // whose id is 0.
  return [
    new Panel({ id: 11, name: 'Kitchen', stationIp: KITCHEN_IP, homeSsid: 'Home', deviceId: 4 }),
    new Panel({ id: 12, name: 'Hall' }),
  ];
}

/**
 * The returned panels are the very objects the page works on, so a test can change them or compare
 * them with toBe. An index of -1 opens a new panel.
 */
function setup(panelIndex: number, options: { storage?: MemoryStore } = {}) {
  const panels = storedPanels();
  const storage = options.storage ?? new MemoryStore();
  // Filling the map directly is not counted as a write, so storage.writes starts empty and later
  // shows just what the page wrote.
  storage.data.set(PROJECT_KEY, serializeProject({ panels }));
  const ctx = makeTestContext({ screen: 'ConfigurationPage', params: { panelIndex }, storage });
  ctx.shared.project.panels = panels;
  const page = ctx.nav.show(new ConfigurationPage(ctx));
  return { ctx, page, panels };
}

/**
 * Parses the persisted text instead of looking at the shared project, so edits that live in memory
 * alone do not show up here.
 */
function stored(ctx: TestContext): Panel[] {
  return parseStoredProject(String(ctx.storage.data.get(PROJECT_KEY))).panels;
}

function menuLabels(page: ConfigurationPage): string[] {
  return page.menu.map((entry) => MENU_LABELS[entry]);
}

const NEW_MENU = ['Save Panel', 'Import from Text', 'Reset Panel'];
const STORED_MENU = ['Save Panel', 'Copy Panel', 'Export as Text', 'Reset Panel', 'Delete Panel'];

/** Runs `operation`, answering the name alert that it opens with `name`. */
async function answerName(
  ctx: TestContext,
  operation: Promise<unknown>,
  button: 'Save' | 'Copy',
  name: string,
): Promise<boolean> {
  // The caller has already started the operation by passing its promise, so the alert is on its
  // way. The input's key is read from the alert because Save and Copy label the field differently.
  const alert = await ctx.ui.nextAlert();
  const input = alert.options.inputs![0].name;
  const closed = await alert.press(button, { [input]: name });
  // A refused name leaves the alert open and the operation waiting on it; without this "Cancel"
  // the next await would never end. The result tells whether the name was accepted.
  if (!closed) await alert.press('Cancel');
  await operation;
  return closed;
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the four states', () => {
  // Columns after the title: index, a step to run, isPanelSaved, showConfig and the menu. The two
  // flags are independent: a reset hides the sections of a stored panel, yet it still counts as
  // saved and keeps the longer menu.
  it.each([
    ['New', -1, () => {}, false, false, NEW_MENU],
    [
      'New, ready',
      -1,
      (p: ConfigurationPage) => {
        p.showConfig = true;
      },
      false,
      true,
      NEW_MENU,
    ],
    ['Stored', 0, () => {}, true, true, STORED_MENU],
    ['Stored, reset', 0, (p: ConfigurationPage) => p.resetPanel(), true, false, STORED_MENU],
  ])('%s', (_state, index, step, saved, shown, menu) => {
    const { page } = setup(index);
    step(page);
    expect(page.isPanelSaved).toBe(saved);
    expect(page.showConfig).toBe(shown);
    expect(menuLabels(page)).toEqual(menu);
  });

  it('opens a new panel with the defaults and the title of its name', () => {
    const { page } = setup(-1);
    expect(page.panelIndex).toBe(-1);
    expect(page.panel.name).toBe('New Panel');
    expect(page.title).toBe('Configuring New Panel');
    // The snapshot is the serialized text of the panel as it was opened, here that of an untouched
    // default panel.
    expect(page.panelSnapshot).toBe(serializePanel(new Panel()));
  });

  it('edits the project record itself for a stored panel', () => {
    const { page, panels } = setup(1);
    expect(page.panel).toBe(panels[1]);
    page.panel.name = 'Landing';
    expect(page.title).toBe('Configuring Landing');
  });

  it('treats the panel as unsaved once a sync has replaced the project records', async () => {
    const { ctx, page } = setup(0);
    // The new list has equal contents but other objects. The page still holds the old Kitchen
    // record, and being saved goes by identity, so that record now counts as new: Save asks for a
    // name and appends it as a third panel with id 0 instead of overwriting index 0.
    ctx.shared.project.panels = storedPanels();
    expect(page.isPanelSaved).toBe(false);
    expect(menuLabels(page)).toEqual(NEW_MENU);
    const saving = page.saveConfigCache();
    const alert = await ctx.ui.nextAlert();
    expect(alert.header).toBe('Save Panel');
    await alert.press('Save', { 'Panel Name': 'Kitchen 2' });
    await saving;
    expect(stored(ctx).map((p) => p.name)).toEqual(['Kitchen', 'Hall', 'Kitchen 2']);
    expect(stored(ctx)[2].id).toBe(0);
  });

  it('keeps identity when the view and the shared service are reactive', () => {
    const base = setup(0);
    // Reading an object through a Vue reactive proxy yields another proxy, and a proxy is never
    // === to the object it wraps. The saved check has to hold whether the page, the list or both
    // are seen through proxies.
    base.ctx.shared = reactive(base.ctx.shared) as typeof base.ctx.shared;
    const page = reactive(new ConfigurationPage(base.ctx)) as ConfigurationPage;
    expect(page.isPanelSaved).toBe(true);
    // The raw instance reads the reactive list too; identity must still hold.
    const raw = new ConfigurationPage(base.ctx);
    expect(raw.isPanelSaved).toBe(true);
    page.resetPanel();
    expect(page.isPanelSaved).toBe(true);
  });
});

describe('Save', () => {
  // Names are compared exactly, without trimming or folding case. "Kitchen" is refused, while
  // "kitchen" and "Kitchen " pass as different names, and so does an empty one.
  it.each([
    ['the name of another panel', 'Kitchen', false],
    ['a name that differs only in letter case', 'kitchen', true],
    ['a name with a blank at its end', 'Kitchen ', true],
    ['an empty name', '', true],
  ])('of a new panel under %s: accepted %s', async (_why, name, accepted) => {
    const { ctx, page } = setup(-1);
    const closed = await answerName(ctx, page.saveConfigCache(), 'Save', name);
    expect(closed).toBe(accepted);
    if (accepted) {
      expect(stored(ctx).map((p) => p.name)).toEqual(['Kitchen', 'Hall', name]);
      expect(ctx.nav.pops).toBe(1);
      expect(ctx.ui.overlays[0].messages).toEqual(['Saving...']);
    } else {
      // answerName cancels after the refusal, so the toast is the one trace left: nothing is
      // written and the screen stays open.
      expect(ctx.ui.toasts.map((t) => t.options)).toEqual([
        { message: 'Panel with same name already exists!', duration: 3000, position: 'bottom' },
      ]);
      expect(ctx.storage.writes).toEqual([]);
      expect(ctx.nav.pops).toBe(0);
    }
  });

  it('keeps the name alert open after a refused name and takes the next try', async () => {
    const { ctx, page } = setup(-1);
    const saving = page.saveConfigCache();
    const alert = await ctx.ui.nextAlert();
    // A tap outside must not close the alert, so the user gets out by a button. Each press of
    // "Save" checks the name again, and a refusal leaves the same alert in place for the next try.
    expect(alert.options.backdropDismiss).toBe(false);
    expect(alert.values).toEqual({ 'Panel Name': 'New Panel' });
    expect(await alert.press('Save', { 'Panel Name': 'Hall' })).toBe(false);
    expect(await alert.press('Save', { 'Panel Name': 'Porch' })).toBe(true);
    await saving;
    const porch = stored(ctx)[2];
    expect(porch.name).toBe('Porch');
    // The project held two panels, so the appended one sits at index 2 and the page now points to
    // it.
    expect(page.panelIndex).toBe(2);
  });

  it('changes nothing on "Cancel"', async () => {
    const { ctx, page } = setup(-1);
    const saving = page.saveConfigCache();
    await (await ctx.ui.nextAlert()).press('Cancel');
    await saving;
    expect(page.panel.name).toBe('New Panel');
    expect(ctx.shared.project.panels).toHaveLength(2);
    expect(ctx.storage.writes).toEqual([]);
  });

  it('saves a stored panel under its name without a prompt, with a new save time', async () => {
    const { ctx, page } = setup(0);
    page.panel.deviceId = 9;
    const before = Date.now();
    await page.saveConfigCache();
    expect(ctx.ui.alerts).toEqual([]);
    // The stored panel keeps its id and place; the changed deviceId and a fresh save time are what
    // the write brings.
    const kitchen = stored(ctx)[0];
    expect(kitchen).toMatchObject({ id: 11, name: 'Kitchen', deviceId: 9 });
    expect(kitchen.datetime!.getTime()).toBeGreaterThanOrEqual(before - 1);
    expect(ctx.nav.pops).toBe(1);
    expect(ctx.back.registered).toBe(0);
  });

  it('gives a new panel id 0 and the last place', async () => {
    const { ctx, page } = setup(-1);
    // Whatever id the panel carried before is dropped: 77 is stored as 0.
    page.panel.id = 77;
    await answerName(ctx, page.saveConfigCache(), 'Save', 'Porch');
    expect(stored(ctx)[2].id).toBe(0);
    expect(page.isPanelSaved).toBe(true);
  });

  it("after Reset puts the default panel in the stored panel's place without a prompt", async () => {
    const { ctx, page } = setup(0);
    // The reset panel has taken over index 0 and counts as saved, so Save overwrites that place
    // and does not ask for a name, although the record is now called "New Panel".
    page.resetPanel();
    await page.saveConfigCache();
    expect(ctx.ui.alerts).toEqual([]);
    const [first, second] = stored(ctx);
    expect(first).toMatchObject({ id: 0, name: 'New Panel', stationIp: '', deviceId: 1 });
    expect(second.name).toBe('Hall');
  });
});

describe('Copy', () => {
  it("refuses the suggested name, the source's own", async () => {
    const { ctx, page } = setup(0);
    const copying = page.saveConfigAsCache();
    const alert = await ctx.ui.nextAlert();
    expect(alert.header).toBe('Copy Panel');
    expect(alert.values).toEqual({ 'Copied Panel Name': 'Kitchen' });
    // Pressing without values submits the suggested text. That is the source's own name, which is
    // taken, so a copy needs a name typed by the user.
    expect(await alert.press('Copy')).toBe(false);
    expect(ctx.ui.toastMessages).toEqual(['Panel with same name already exists!']);
    await alert.press('Cancel');
    await copying;
    expect(ctx.storage.writes).toEqual([]);
  });

  it('after edits writes the copy and the edited source, whose save time stays', async () => {
    const { ctx, page, panels } = setup(0);
    const source = panels[0];
    // A fixed save time in the past makes it visible if copying touched it. The edits below go
    // into the source record, and since the whole project is written, they are persisted along
    // with the copy.
    source.datetime = new Date('2024-01-02T03:04:05.678Z');
    page.panel.deviceId = 42;
    page.panel.buttons[1].name = 'Lamp';
    await answerName(ctx, page.saveConfigAsCache(), 'Copy', 'Kitchen copy');
    const [kitchen, , copy] = stored(ctx);
    expect(kitchen).toMatchObject({ id: 11, name: 'Kitchen', deviceId: 42 });
    expect(kitchen.buttons[1].name).toBe('Lamp');
    expect(kitchen.datetime!.toISOString()).toBe('2024-01-02T03:04:05.678Z');
    expect(copy).toMatchObject({ id: 0, name: 'Kitchen copy', deviceId: 42, stationIp: KITCHEN_IP });
    expect(copy.buttons[1].name).toBe('Lamp');
    // After copying, the page works on the copy. Its button list has to be a separate one, or a
    // later edit of the copy would change the source as well.
    expect(page.panel).toBe(ctx.shared.project.panels[2]);
    expect(page.panel.buttons).not.toBe(source.buttons);
    expect(ctx.nav.pops).toBe(1);
  });

  it('after Reset writes the copy and the source in its reset state', async () => {
    const { ctx, page } = setup(0);
    // The reset has already replaced the source in the shared project, so writing the project for
    // the copy also makes that reset permanent; the old Kitchen data is gone from the store.
    page.resetPanel();
    await answerName(ctx, page.saveConfigAsCache(), 'Copy', 'Fresh');
    const [source, , copy] = stored(ctx);
    expect(source).toMatchObject({ id: 0, name: 'New Panel', stationIp: '' });
    expect(copy).toMatchObject({ id: 0, name: 'Fresh', stationIp: '' });
  });
});

describe('Delete', () => {
  it('removes the panel after the question and closes', async () => {
    const { ctx, page } = setup(0);
    // An unsaved edit must not bring up the leave question once the panel is deleted. The count of
    // one alert at the end, the delete question itself, checks that.
    page.panel.name = 'edited, unsaved';
    const deleting = page.deletePanelCache();
    const alert = await ctx.ui.nextAlert();
    expect(alert.messageText).toBe(
      'Are you sure you want to delete this panel? This action is irreversible!',
    );
    expect(alert.options.backdropDismiss).toBe(false);
    await alert.press('Delete');
    await deleting;
    expect(stored(ctx).map((p) => p.name)).toEqual(['Hall']);
    expect(ctx.ui.overlays[0].messages).toEqual(['Deleting...']);
    expect(ctx.nav.pops).toBe(1);
    expect(ctx.ui.alerts).toHaveLength(1);
  });

  it('changes nothing on "Cancel"', async () => {
    const { ctx, page } = setup(0);
    const deleting = page.deletePanelCache();
    await (await ctx.ui.nextAlert()).press('Cancel');
    await deleting;
    expect(ctx.shared.project.panels).toHaveLength(2);
    expect(ctx.storage.writes).toEqual([]);
  });
});

describe('a project write that fails', () => {
  beforeEach(() => {
    // Keeps console.debug quiet for these tests; restoreAllMocks in afterEach puts it back.
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  function failing(index: number) {
    const storage = new MemoryStore();
    const s = setup(index, { storage });
    // Set after the page is up, so that writes fail from here on while the two stored panels are
    // in place to be compared with.
    storage.failWrites = new Error('The quota has been exceeded.');
    return s;
  }

  // What the failures of Save and Copy have in common: the user is told, the screen stays, and
  // overlay and back guard are released. Pass false for guardAsks when the panel on the screen has
  // no unsaved edits.
  async function expectToldAndKept(ctx: TestContext, page: ConfigurationPage, guardAsks = true) {
    const alert = await ctx.ui.nextAlert();
    expect(alert.header).toBe(STORAGE_FAILURE.header);
    expect(alert.messageText).toBe(STORAGE_FAILURE.message);
    expect(ctx.nav.pops).toBe(0);
    expect(ctx.ui.openOverlays).toEqual([]);
    expect(ctx.back.registered).toBe(0);
    // Nothing was saved, so leaving with unsaved edits must still ask.
    const leaving = page.canLeave();
    if (guardAsks) {
      const question = await ctx.ui.nextAlert();
      expect(question.header).toBe('There are unsaved changes in this panel');
      await question.press('No');
    }
    // The question was answered "No", so leaving is denied where the guard asks. Where it has
    // nothing to ask, leaving is allowed at once.
    expect(await leaving).toBe(!guardAsks);
  }

  it('on Save of a new panel keeps it on the screen, out of the project', async () => {
    const { ctx, page } = failing(-1);
    page.panel.deviceId = 5;
    await answerName(ctx, page.saveConfigCache(), 'Save', 'Porch');
    await expectToldAndKept(ctx, page);
    expect(ctx.shared.project.panels).toHaveLength(2);
    // The index must still say new after the failure, or the page would point at a place the
    // project does not have. The typed name stays on the panel, ready for another try.
    expect(page.panelIndex).toBe(-1);
    expect(page.panel).toMatchObject({ name: 'Porch', deviceId: 5 });
    expect(menuLabels(page)).toEqual(NEW_MENU);
  });

  it('on Save of a stored panel keeps its edits and its old save time', async () => {
    const { ctx, page, panels } = failing(0);
    // A known old save time. A failed write must leave it at null, since a new time would claim a
    // save that never happened.
    panels[0].datetime = null;
    page.panel.deviceId = 5;
    await page.saveConfigCache();
    await expectToldAndKept(ctx, page);
    expect(page.panel.datetime).toBeNull();
    expect(page.panel.deviceId).toBe(5);
    expect(page.isPanelSaved).toBe(true);
  });

  it('on Copy keeps the source on the screen and no copy in the project', async () => {
    const { ctx, page, panels } = failing(0);
    await answerName(ctx, page.saveConfigAsCache(), 'Copy', 'Twin');
    // The source was not edited before copying, and the failed copy must not make it look edited,
    // so the guard lets the user go without a question.
    await expectToldAndKept(ctx, page, false);
    expect(page.panel).toBe(panels[0]);
    expect(ctx.shared.project.panels).toEqual(panels);
    expect(page.panelIndex).toBe(0);
  });

  it('on Delete puts the panel back in its place', async () => {
    const { ctx, page, panels } = failing(0);
    const deleting = page.deletePanelCache();
    await (await ctx.ui.nextAlert()).press('Delete');
    await deleting;
    expect((await ctx.ui.nextAlert()).header).toBe(STORAGE_FAILURE.header);
    expect(ctx.shared.project.panels).toEqual(panels);
    // The mark has to be cleared again: a panel marked as deleted is left without a question,
    // which would drop later edits silently.
    expect(page.isPanelDeleted).toBe(false);
    expect(page.isPanelSaved).toBe(true);
    expect(ctx.nav.pops).toBe(0);
  });
});

describe('the leave guard', () => {
  // An undefined answer means that no question may appear. A new panel asks even when untouched, a
  // change deep inside a button counts as an edit, and a tap outside the alert counts as "No".
  it.each([
    ['a stored panel left unchanged', 0, () => {}, undefined, true],
    ['a deleted panel', 0, (p: ConfigurationPage) => (p.isPanelDeleted = true), undefined, true],
    ['a new panel left at once, answered "Yes"', -1, () => {}, 'Yes', true],
    ['a new panel left at once, answered "No"', -1, () => {}, 'No', false],
    [
      'a stored panel with an edit, answered "Yes"',
      0,
      (p: ConfigurationPage) => (p.panel.deviceId = 8),
      'Yes',
      true,
    ],
    [
      'a stored panel with an edit, answered "No"',
      0,
      (p: ConfigurationPage) => (p.panel.deviceId = 8),
      'No',
      false,
    ],
    [
      'an edit made on an editor, closed by a tap outside',
      0,
      (p: ConfigurationPage) => (p.panel.buttons[0].name = 'Lamp'),
      'backdrop',
      false,
    ],
    ['a stored panel after Reset, answered "Yes"', 0, (p: ConfigurationPage) => p.resetPanel(), 'Yes', true],
  ])('%s', async (_why, index, change, answer, leaves) => {
    const { ctx, page } = setup(index);
    change(page);
    const leaving = page.canLeave();
    if (answer !== undefined) {
      const alert = await ctx.ui.nextAlert();
      expect(alert.header).toBe('There are unsaved changes in this panel');
      expect(alert.messageText).toBe('Are you sure you want to leave without saving?');
      expect(alert.buttonTexts).toEqual(['No', 'Yes']);
      if (answer === 'backdrop') await alert.backdrop();
      else await alert.press(answer);
    }
    expect(await leaving).toBe(leaves);
    if (answer === undefined) expect(ctx.ui.alerts).toEqual([]);
  });

  it('guards the back arrow and the Settings gear alike', async () => {
    const { ctx, page } = setup(0);
    page.panel.deviceId = 3;
    // The gear goes through the same guard as the back arrow: "No" cancels the push, "Yes" lets it
    // through.
    const pushing = page.settings();
    await (await ctx.ui.nextAlert()).press('No');
    await pushing;
    expect(ctx.nav.pushed).toEqual([]);
    const pushingAgain = page.settings();
    await (await ctx.ui.nextAlert()).press('Yes');
    await pushingAgain;
    expect(ctx.nav.lastPush).toEqual({ screen: 'SettingsPage' });
    expect(page.isInView).toBe(false);
    // Back on top, the edit is still unsaved and the guard asks again on the back arrow.
    ctx.nav.stack.pop();
    // The stack was popped directly, so nav.pops stays 0 for the check at the end, and the return
    // to the screen has to be signalled by calling onEnter here.
    ctx.nav.top!.instance?.onEnter?.();
    const popping = page.cancel();
    await (await ctx.ui.nextAlert()).press('No');
    await popping;
    expect(ctx.nav.pops).toBe(0);
    expect(page.panel.deviceId).toBe(3);
  });

  it('leaving with "Yes" leaves the stored copy as it was', async () => {
    const { ctx, page } = setup(0);
    page.panel.deviceId = 99;
    const popping = page.cancel();
    await (await ctx.ui.nextAlert()).press('Yes');
    await popping;
    expect(ctx.nav.pops).toBe(1);
    // The edit went straight into the shared record; the store still holds the 4 from storedPanels
    // because nothing was written.
    expect(stored(ctx)[0].deviceId).toBe(4);
  });
});

describe('Reset', () => {
  it("puts a default record in the stored panel's place, in memory only", () => {
    const { ctx, page, panels } = setup(0);
    const old = panels[0];
    page.resetPanel();
    expect(ctx.shared.project.panels[0]).not.toBe(old);
    // The page and the project have to share the new record. With two separate objects the panel
    // would no longer count as saved, and edits would miss the project.
    expect(ctx.shared.project.panels[0]).toBe(page.panel);
    expect(page.panel.stationIp).toBe('');
    expect(page.title).toBe('Configuring New Panel');
    expect(page.showConfig).toBe(false);
    expect(ctx.storage.writes).toEqual([]);
  });

  // A sync on Settings (opened from this screen's gear) replaces the list while the screen stays open.
  it.each([
    ['fewer panels', () => [new Panel({ id: 21, name: 'Garage' })]],
    [
      'as many, other panels',
      () => [new Panel({ id: 21, name: 'Garage' }), new Panel({ id: 22, name: 'Attic' })],
    ],
    ['no panels', () => []],
  ])('after a sync that left %s, touches no other panel and leaves no hole', (_, synced) => {
    // The page was opened on index 1, which no longer belongs to it once the list is replaced.
    // Writing a default panel there would add one to the list of one, overwrite Attic in the list
    // of two, and leave an empty place at index 0 in the empty list.
    const { ctx, page } = setup(1);
    const list = synced();
    ctx.shared.project.panels = list;
    const before = serializeProject({ panels: list });
    page.resetPanel();
    expect(serializeProject(ctx.shared.project)).toBe(before);
    expect(ctx.shared.project.panels.every((p) => p instanceof Panel)).toBe(true);
    expect(page.panel.name).toBe('New Panel');
    expect(page.isPanelSaved).toBe(false);
    expect(ctx.storage.writes).toEqual([]);
  });

  it('leaves the project alone for a new panel', () => {
    const { ctx, page, panels } = setup(-1);
    page.panel.deviceId = 7;
    page.resetPanel();
    expect(ctx.shared.project.panels).toEqual(panels);
    expect(page.panel.deviceId).toBe(1);
  });
});

describe('the number fields', () => {
  // macroDelay is held within 1 to 9, the other two within 0 to 9. An empty field takes the lower
  // bound, and "12" is capped to 9 rather than cut to its first digit.
  it.each<[DelayField, string, number]>([
    ['macroDelay', '', 1],
    ['macroDelay', '0', 1],
    ['macroDelay', '00', 1],
    ['macroDelay', '5', 5],
    ['macroDelay', '12', 9],
    ['onDelay', '', 0],
    ['onDelay', '0', 0],
    ['onDelay', '9', 9],
    ['onDelay', '12', 9],
    ['offDelay', '', 0],
    ['offDelay', '3', 3],
    ['offDelay', '12', 9],
  ])('%s left with %j holds %i', (field, text, value) => {
    expect(delayOnBlur(field, text)).toBe(value);
  });

  // Held within 1 to 255. Fractions are cut off before the lower bound applies: "12.7" gives 12,
  // and "0.5" becomes 0 and is raised to 1. Text that is no number gives 1.
  it.each([
    ['', 1],
    ['0', 1],
    ['-4', 1],
    ['1', 1],
    ['128', 128],
    ['255', 255],
    ['300', 255],
    ['12.7', 12],
    ['0.5', 1],
    ['abc', 1],
  ])('Device ID left with %j holds %i', (text, value) => {
    expect(deviceIdOnBlur(text)).toBe(value);
  });

  // Non-digits are removed while typing and the rest is joined, so "2.5" becomes "25". The range
  // is not applied yet; that waits for the blur.
  it.each([
    ['1-', '1'],
    ['2.5', '25'],
    ['a7b', '7'],
    ['-', ''],
  ])('typing %j into a delay field leaves %j', (typed, kept) => {
    const { page } = setup(0);
    for (const field of Object.keys(DELAY_RULES) as DelayField[]) {
      expect(page.delayChanged(field, typed)).toBe(kept);
      // Between typing and blur the panel holds the text itself, possibly an empty one. The blur
      // turns it back into a number.
      expect(page.panel[field]).toBe(kept);
    }
  });

  it('writes the blurred value into the panel', () => {
    const { page } = setup(0);
    // Each field is typed into and then left, in that order, because the blur works on what the
    // typing put into the panel: "" becomes 1, "12" becomes 9 and "300" becomes 255.
    page.macroDelayChanged('');
    page.macroDelayBlurred();
    page.onDelayChanged('12');
    page.onDelayBlurred();
    page.deviceIdChanged('300');
    page.deviceIdBlurred();
    expect(page.panel).toMatchObject({ macroDelay: 1, onDelay: 9, deviceId: 255 });
  });
});

describe('Import', () => {
  // Makes the import screen close with the given text, as if the user had entered it there. The
  // page starts on a new panel, whose menu offers the import.
  function importing(text: string | undefined) {
    const s = setup(-1);
    s.ctx.nav.onModal('ImportPage', text);
    return s;
  }

  // Valid JSON is not enough: the text has to hold an object, "buttons" has to be a list of eight
  // objects and "schedulers" a list. A refusal leaves the current panel object in place and the
  // sections hidden.
  it.each([
    ['a JSON array', '[{"name":"x"}]'],
    ['a bare number', '42'],
    ['a bare string', '"panel"'],
    ['text that is not JSON', '{name: x}'],
    ['JSON null', 'null'],
    ['"buttons" that is not a list of eight button objects', '{"buttons":[{"name":"a"}]}'],
    ['"schedulers" that is not a list', '{"schedulers":3}'],
  ])('of %s is refused and changes nothing', async (_why, text) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { ctx, page } = importing(text);
    const before = page.panel;
    expect(await page.import()).toBe('rejected');
    const alert = await ctx.ui.nextAlert();
    expect(alert.header).toBe('Panel Import Error');
    expect(alert.messageText).toBe('Unable to import panel.');
    expect(alert.buttonTexts).toEqual(['Dismiss']);
    expect(page.panel).toBe(before);
    expect(page.showConfig).toBe(false);
    expect(ctx.ui.toasts).toEqual([]);
  });

  it.each([undefined, ''])('closed with %j does nothing', async (text) => {
    const { ctx, page } = importing(text);
    expect(await page.import()).toBe('nothing');
    expect(ctx.ui.alerts).toEqual([]);
  });

  it('of {} gives a default "New Panel", shows the sections and then asks for a name', async () => {
    // Not awaited yet, because import ends only after the name alert it leads to has been
    // answered. The toast is already recorded when that alert opens.
    const { ctx, page } = importing('{}');
    const importingDone = page.import();
    const alert = await ctx.ui.nextAlert();
    expect(ctx.ui.toasts.map((t) => t.options)).toEqual([
      { message: 'Import success!', duration: 3000, position: 'bottom' },
    ]);
    expect(page.showConfig).toBe(true);
    expect(alert.header).toBe('Save Panel');
    expect(alert.values).toEqual({ 'Panel Name': 'New Panel' });
    await alert.press('Save', { 'Panel Name': 'Imported' });
    expect(await importingDone).toBe('imported');
    const imported = stored(ctx)[2];
    expect(imported).toMatchObject({ id: 0, name: 'Imported', deviceId: 1 });
  });

  it('of a stored panel text renames it, and "Cancel" leaves it unsaved with every section', async () => {
    // The imported text carries a name the project already has. The import puts "New Panel" in its
    // place but keeps the other settings, such as the station address and deviceId 9.
    const source = new Panel({ id: 5, name: 'Kitchen', stationIp: KITCHEN_IP, deviceId: 9 });
    const { ctx, page } = importing(serializePanel(source));
    const importingDone = page.import();
    await (await ctx.ui.nextAlert()).press('Cancel');
    await importingDone;
    expect(page.panel).toMatchObject({ name: 'New Panel', stationIp: KITCHEN_IP, deviceId: 9 });
    expect(page.showConfig).toBe(true);
    expect(page.isPanelSaved).toBe(false);
    expect(menuLabels(page)).toEqual(NEW_MENU);
    const leaving = page.canLeave();
    await (await ctx.ui.nextAlert()).press('No');
    expect(await leaving).toBe(false);
  });

  it('does not start Save when the user left during the toast', async () => {
    const { ctx, page } = importing('{}');
    // Holding the toast stops import between its success message and the Save prompt. The user
    // leaves in that gap, so when the toast goes, import must find the page out of view and ask
    // nothing.
    ctx.ui.holdToasts = true;
    const importingDone = page.import();
    await vi.waitFor(() => expect(ctx.ui.toasts).toHaveLength(1));
    page.onLeave();
    ctx.ui.lastToast!.dismiss();
    await importingDone;
    expect(ctx.ui.alerts).toEqual([]);
  });
});

describe('Configure Device', () => {
  it('does nothing for a panel without station address', async () => {
    // Index 1 is Hall, which was created without a station address. The method returns before any
    // overlay, alert or connection.
    const { ctx, page } = setup(1);
    await page.configureDevice();
    expect(ctx.ui.overlays).toEqual([]);
    expect(ctx.ui.alerts).toEqual([]);
    expect(ctx.sockets.connects).toEqual([]);
  });

  it('sends the 874-byte frame to the station address and reports success', async () => {
    const { ctx, page } = setup(0);
    ctx.sockets.reply('01');
    await page.configureDevice();
    expect(ctx.sockets.connects.map((c) => [c.host, c.port])).toEqual([['192.168.1.50', 333]]);
    expect(ctx.sockets.sent).toHaveLength(1);
    // 874 bytes are 1748 hex characters, sent in a single write. The address goes out without its
    // padding zeros.
    expect(ctx.sockets.sent[0]).toHaveLength(874);
    expect(ctx.sockets.lastSentHex).toBe(page.panel.getHexString2());
    expect(ctx.ui.overlays[0].messages).toEqual([UPLOAD_TEXTS.connecting, UPLOAD_TEXTS.configuring]);
    expect(ctx.ui.overlays[0].dismissed).toBe(true);
    const alert = await ctx.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      'Device configured',
      'Device successfully configured!',
      ['OK'],
    ]);
    // The upload closes its connection when it is done. It also leaves the store alone:
    // configuring the device does not save the panel.
    expect(ctx.sockets.disconnects.length).toBeGreaterThan(0);
    expect(ctx.back.registered).toBe(0);
    expect(ctx.storage.writes).toEqual([]);
  });

  // The last column counts the frames sent: none without a connection, one when the panel refuses,
  // and none when a panel with seven buttons cannot be encoded.
  it.each([
    ['no connection', (c: TestContext) => c.sockets.failConnect(), LINK_MESSAGES.connect, 0],
    ['a refused reply', (c: TestContext) => c.sockets.refuse(), '0', 1],
    [
      'a panel that cannot be encoded',
      (c: TestContext) => {
        c.sockets.reply('01');
        c.shared.project.panels[0].buttons.pop();
      },
      'Invalid length: ',
      0,
    ],
  ])('ends in "Error during configuration" on %s', async (_why, arrange, message, sends) => {
    const { ctx, page } = setup(0);
    arrange(ctx);
    // Taken after arrange, so the removed button is part of the starting state and the comparison
    // covers just what the failed upload itself might change.
    const before = serializePanel(page.panel);
    await page.configureDevice();
    const alert = await ctx.ui.nextAlert();
    expect(alert.header).toBe('Error during configuration');
    // Compared by its beginning, because the encoding message goes on with a length that the row
    // leaves open.
    expect(alert.messageText.startsWith(message)).toBe(true);
    expect(alert.buttonTexts).toEqual(['Dismiss']);
    expect(ctx.sockets.sent).toHaveLength(sends);
    expect(ctx.ui.openOverlays).toEqual([]);
    expect(ctx.back.registered).toBe(0);
    expect(serializePanel(page.panel)).toBe(before);
  });
});

describe('the editors', () => {
  it('open over the screen with the panel, and the button at its position', async () => {
    const { ctx, page } = setup(0);
    await page.configureButton(5);
    await page.onDataRows();
    await page.showWakeUpSettings();
    await page.onScheduler();
    await page.export();
    expect(ctx.nav.modals.map((m) => m.screen)).toEqual([
      'ButtonConfigPage',
      'DataRowsPage',
      'WakeUpSettingsPage',
      'SchedulerPage',
      'ExportPage',
    ]);
    // The button editor gets the panel together with the button at the chosen position; the other
    // editors get the panel and find their own part in it. They work on the page's own record, so
    // what they change counts as an edit for the leave guard.
    expect(ctx.nav.modals[0].params).toEqual({ panel: page.panel, button: page.panel.buttons[5] });
    expect(
      ctx.nav.modals
        .slice(1)
        .every((m) => m.params !== undefined && 'panel' in m.params && m.params.panel === page.panel),
    ).toBe(true);
  });
});
