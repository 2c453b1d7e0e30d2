/*
 * Tests Technician Mode on the Settings screen: the unlocking gesture with its reset timer,
 * switching off, failed storage and leaving the screen. Gestures go through enableConfigure one at
 * a time, and the results are read from the shared flag, the store, the toasts and the page's own
 * sequence. The gesture group runs on a fake clock, so the reset timer fires when a test moves
 * time on. The second group builds a context per test, since its cases differ in what is stored or
 * fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore, makeTestContext, type TestContext } from '../../platform/testing';
import { GESTURE_RESET_MS, SETTINGS_TEXTS, SettingsPage } from './settings.page';

type Gesture = 'tap' | 'press';

/**
 * Each gesture is awaited, so an unlocking tap has finished storing the flag before the next
 * gesture or check.
 */
async function gestures(page: SettingsPage, list: Gesture[]): Promise<void> {
  for (const g of list) await page.enableConfigure(g === 'tap', g === 'press');
}

describe('SettingsPage: the Technician Mode gesture', () => {
  let t: TestContext;
  let page: SettingsPage;

  beforeEach(() => {
    // Must come before any gesture, so that the reset timer is created on the fake clock.
    vi.useFakeTimers();
    t = makeTestContext({ screen: 'SettingsPage' });
    page = new SettingsPage(t);
  });
  afterEach(() => {
    // Runs before the real clock returns, so a pending reset timer is cleared on the clock that
    // created it.
    page.onDestroy();
    vi.useRealTimers();
  });

  // Just the last three gestures count: tap, tap, press, press, tap ends in 2,2,1 and unlocks,
  // while press, tap, press, tap ends in 1,2,1 and does not.
  it.each<[string, Gesture[], boolean]>([
    ['long press, long press, tap', ['press', 'press', 'tap'], true],
    ['earlier gestures before the sequence', ['tap', 'tap', 'press', 'press', 'tap'], true],
    ['tap, long press, long press', ['tap', 'press', 'press'], false],
    ['long press, tap', ['press', 'tap'], false],
    ['three taps', ['tap', 'tap', 'tap'], false],
    ['the sequence with a tap in between', ['press', 'tap', 'press', 'tap'], false],
  ])('%s: unlocks = %s', async (_why, list, unlocks) => {
    await gestures(page, list);
    expect(t.shared.isTechnicianMode).toBe(unlocks);
    // The store gives null for a key that was never written, so a failed sequence must not store
    // even false.
    expect(await t.storage.get('isTechnicianMode')).toBe(unlocks ? true : null);
    expect(t.ui.toastMessages).toEqual(unlocks ? [SETTINGS_TEXTS.enabled] : []);
    if (unlocks) {
      expect(page.confSeq).toEqual([]);
      // Matters for the row that begins with a tap: that tap started the timer, and unlocking has
      // to stop it.
      expect(page.confTimeout).toBeUndefined();
    }
  });

  it('the toasts are 3000 ms at the bottom', async () => {
    await gestures(page, ['press', 'press', 'tap']);
    expect(t.ui.toasts[0].options).toEqual({
      message: SETTINGS_TEXTS.enabled,
      duration: 3000,
      position: 'bottom',
    });
  });

  // The timer runs from the first tap and later gestures do not extend it. The long presses come
  // at 4000 ms, and 1000 ms later they are wiped together with the tap.
  it('a first tap starts the timer, which empties the sequence 5000 ms later whatever came meanwhile', async () => {
    await gestures(page, ['tap']);
    expect(page.confTimeout).toBeDefined();
    vi.advanceTimersByTime(GESTURE_RESET_MS - 1000);
    await gestures(page, ['press', 'press']);
    vi.advanceTimersByTime(1000);
    expect(page.confSeq).toEqual([]);
    // A new sequence starts from nothing: this tap alone does not complete "2,2,1".
    await gestures(page, ['tap']);
    expect(t.shared.isTechnicianMode).toBe(false);
    // The tap was recorded as the first gesture of a new sequence, not as the end of the old one.
    expect(page.confSeq).toEqual([1]);
  });

  // Only a tap that lands in an empty sequence starts the timer. After a first long press the 2
  // stays for a minute and still counts towards 2,2,1.
  it('a first long press starts no timer, so the sequence survives any wait', async () => {
    await gestures(page, ['press']);
    expect(page.confTimeout).toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(page.confSeq).toEqual([2]);
    await gestures(page, ['press', 'tap']);
    expect(t.shared.isTechnicianMode).toBe(true);
  });

  it('a tap that is not the first gesture starts no timer', async () => {
    await gestures(page, ['press', 'tap']);
    expect(page.confTimeout).toBeUndefined();
  });

  it('the timer of a closed screen has no effect', async () => {
    await gestures(page, ['tap']);
    // Leaving must clear the timer as well as the sequence, or its callback would still run on a
    // page that is gone.
    page.onDestroy();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<Gesture>(['tap', 'press'])(
    'already on: a %s only says so and leaves the sequence alone',
    async (g) => {
      t.shared.isTechnicianMode = true;
      // A sequence planted by hand shows that the early return comes before anything is recorded.
      page.confSeq = [2];
      await gestures(page, [g]);
      expect(t.ui.toastMessages).toEqual([SETTINGS_TEXTS.alreadyOn]);
      expect(page.confSeq).toEqual([2]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe('SettingsPage: switching off, storage failures, leaving', () => {
  // The store begins with true, so reading false afterwards proves a write. The shared flag is set
  // separately because the page takes the mode from there, not from the store.
  it('Disable switches off, stores false and says so', async () => {
    const t = makeTestContext({
      screen: 'SettingsPage',
      storage: new MemoryStore({ isTechnicianMode: true }),
    });
    t.shared.isTechnicianMode = true;
    const page = new SettingsPage(t);
    await page.disableConfigure();
    expect(t.shared.isTechnicianMode).toBe(false);
    expect(await t.storage.get('isTechnicianMode')).toBe(false);
    expect(t.ui.toastMessages).toEqual([SETTINGS_TEXTS.disabled]);
  });

  // The flag is switched before the write is tried, so a failure has to put it back: to false
  // after switching on, to true after switching off.
  it.each([
    ['switching on', false, async (p: SettingsPage) => gestures(p, ['press', 'press', 'tap'])],
    ['switching off', true, async (p: SettingsPage) => p.disableConfigure()],
  ])('%s that cannot be stored keeps the mode as it was and tells the user', async (_why, before, act) => {
    const t = makeTestContext({ screen: 'SettingsPage' });
    t.shared.isTechnicianMode = before;
    t.storage.failWrites = new DOMException('full', 'QuotaExceededError');
    const page = new SettingsPage(t);
    await act(page);
    expect(t.shared.isTechnicianMode).toBe(before);
    expect(t.ui.toastMessages).toEqual([]);
    // The page does not wait for the alert to be answered, so the test fetches it from the fake UI
    // after the action has ended.
    const alert = await t.ui.nextAlert();
    expect(alert.header).toBe(SETTINGS_TEXTS.saveFailedHeader);
  });

  it('cancel and hardware back return to the screen below', async () => {
    const t = makeTestContext({ screen: 'SettingsPage' });
    // Puts the page on top of the panel list, so one pop leaves PanelsPage alone on the stack.
    const page = t.nav.show(new SettingsPage(t));
    await page.onHardwareBack();
    expect(t.nav.pops).toBe(1);
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['PanelsPage']);
  });
});
