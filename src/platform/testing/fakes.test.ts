/*
 * Exercises the scripted fakes for alerts, navigation, storage and hardware back through the calls
 * a screen and its test would make. Each test builds its own fakes, so no state carries over
 * between tests. The alert tests play both sides: they open an alert as a screen does, take it
 * with `nextAlert`, then press its buttons.
 */
import { describe, expect, it } from 'vitest';
import { FakeNav } from './fake-nav';
import { FakeUi } from './fake-ui';
import { FakeBack, MemoryStore } from './memory-stores';
import type { Screen } from '../ports';
import { Panel } from '../../models/panel';

describe('FakeUi answers alerts as a user would', () => {
  it('runs the handler with the typed values; a false return keeps the alert open', async () => {
    const ui = new FakeUi();
    const seen: unknown[] = [];
    // Kept unawaited, because this promise settles only when the alert closes; awaiting it here
    // would block the presses below.
    const result = ui.alert({
      header: 'Save Panel',
      inputs: [
        { name: 'Panel Name', type: 'text', value: 'Hall' },
        { name: 'sure', type: 'checkbox' },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Save', handler: (v) => (seen.push(v), v['Panel Name'] !== '') },
      ],
      backdropDismiss: false,
    });
    const alert = await ui.nextAlert();
    expect(await alert.backdrop()).toBe(false);
    // The handler records the values and then returns whether the name is non-empty, so an empty
    // name yields false and the alert stays open.
    expect(await alert.press('Save', { 'Panel Name': '' })).toBe(false);
    expect(alert.isOpen).toBe(true);
    // `sure` has no `checked`, so it started as false; the values handed to the press override
    // both inputs before the handler runs.
    expect(await alert.press('Save', { 'Panel Name': 'Porch', sure: true })).toBe(true);
    expect(await result).toEqual({
      button: 'Save',
      role: undefined,
      values: { 'Panel Name': 'Porch', sure: true },
    });
    // One entry for the refused press and one for the accepted one; the backdrop tap runs no
    // handler.
    expect(seen).toHaveLength(2);
    await expect(alert.press('Save')).rejects.toThrow(/already closed/);
  });

  it('hands out alerts in order, whether they opened before or after the test asks', async () => {
    const ui = new FakeUi();
    void ui.alert({ header: 'first', buttons: [{ text: 'OK' }] });
    const waiting = ui.nextAlert().then((a) => ui.nextAlert().then((b) => [a.header, b.header]));
    void ui.alert({ header: 'second', buttons: [{ text: 'OK' }] });
    expect(await waiting).toEqual(['first', 'second']);
  });

  it('names a missing button or input', async () => {
    const ui = new FakeUi();
    void ui.alert({ header: 'A', buttons: [{ text: 'OK' }] });
    const alert = await ui.nextAlert();
    await expect(alert.press('Save')).rejects.toThrow(/no button "Save".*"OK"/);
    // The failed press above left the alert open, so this one gets past the open check and the
    // button lookup to the check of input names.
    await expect(alert.press('OK', { name: 'x' })).rejects.toThrow(/no input/);
  });

  it('records toasts and overlay texts', async () => {
    const ui = new FakeUi();
    // Awaiting works because toasts are dismissed at once by default; with `holdToasts` it would
    // wait for a `dismiss()`.
    await ui.toast({ message: 'Saved.', duration: 3000, position: 'bottom' });
    const overlay = await ui.loading('Saving...');
    overlay.setMessage('Still saving...');
    await overlay.dismiss();
    expect(ui.toastMessages).toEqual(['Saved.']);
    expect(ui.overlays[0].messages).toEqual(['Saving...', 'Still saving...']);
    expect(ui.openOverlays).toEqual([]);
  });
});

describe('FakeNav keeps a stack and honours the leave guard', () => {
  it('a refusing guard stops pop and push; hooks run on the screens attached', async () => {
    const nav = new FakeNav({ screen: 'ConfigurationPage' });
    const calls: string[] = [];
    let allow = false;
    const screen: Screen = {
      canLeave: () => allow,
      onEnter: () => calls.push('enter'),
      onLeave: () => calls.push('leave'),
      onDestroy: () => calls.push('destroy'),
    };
    nav.show(screen);
    expect(await nav.push('SettingsPage')).toBe(false);
    expect(await nav.pop()).toBe(false);
    allow = true;
    expect(await nav.push('SettingsPage')).toBe(true);
    expect(await nav.pop()).toBe(true);
    expect(await nav.pop()).toBe(true);
    // The refused push and pop add nothing. The entries pair up as shown, covered by the push,
    // uncovered by the first pop, then left and destroyed by the second.
    expect(calls).toEqual(['enter', 'leave', 'enter', 'leave', 'destroy']);
    expect(nav.stack.map((e) => e.screen)).toEqual(['PanelsPage']);
    // The last remaining entry cannot be popped.
    expect(await nav.pop()).toBe(false);
  });

  it('answers modal screens with scripted results', async () => {
    const nav = new FakeNav();
    nav.onModal('ImportPage', () => '{"name":"x"}').onModal('LoginPage', true);
    expect(await nav.openModal('ImportPage')).toBe('{"name":"x"}');
    expect(await nav.openModal('LoginPage')).toBe(true);
    // No result was scripted for this screen, so it gives undefined, yet the opening is still
    // recorded.
    expect(await nav.openModal('ExportPage', { panel: new Panel() })).toBeUndefined();
    expect(nav.modals.map((m) => m.screen)).toEqual(['ImportPage', 'LoginPage', 'ExportPage']);
  });
});

describe('memory stores and back', () => {
  it('MemoryStore fails writes when told, keeping what it had', async () => {
    const store = new MemoryStore({ project: 'old' });
    store.failWrites = true;
    await expect(store.set('project', 'new')).rejects.toThrow();
    // `set` throws before it touches the map, and reads have their own switch, so the old value is
    // still readable.
    expect(await store.get('project')).toBe('old');
  });

  it('FakeBack: a registered action takes the press until removed', () => {
    const back = new FakeBack();
    let fallback = 0;
    back.fallback = () => fallback++;
    const remove = back.register(() => {});
    expect(back.press()).toBe(true);
    remove();
    expect(back.press()).toBe(false);
    // Only the press after removal reaches the fallback; the first was taken by the action.
    expect(fallback).toBe(1);
  });
});
