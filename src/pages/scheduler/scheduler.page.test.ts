/*
 * Tests the scheduler editor: editing on copies, the limit on adding, reading and setting times
 * across zones, the option lists, the order Save writes and the picker columns. A typical test
 * builds a panel from ready-made entries, opens the page on it in a test context, calls page
 * methods by entry index, then reads the working copies, or the panel after Save. The time and
 * sort helpers are also called directly. Expected local hours depend on the phone's zone, so the
 * groups that check them fix a zone first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Panel } from '../../models/panel';
import { PanelScheduler } from '../../models/panel-scheduler';
import { parseIsoDate } from '../../models/dates';
import { useTimeZone } from '../../models/testing/time-zone';
import { makeTestContext } from '../../platform/testing';
import {
  DAY_OPTIONS,
  MAX_SCHEDULERS,
  SCROLL_DELAY_MS,
  SchedulerPage,
  sortByInstant,
  timeLabel,
  wallClockOf,
  withWallClock,
} from './scheduler.page';
import { openSchedulerPage } from '../../services/modals';

/**
 * Day code 2 is Saturday. Tests that follow entries through a move or a sort pass their own keys,
 * so that each entry can be recognised afterwards.
 */
function entry(time: string, key = 1): PanelScheduler {
  return new PanelScheduler({ time, key, dayOfWeek: [2], isRecurring: true });
}

/**
 * The cancel test relies on the panel holding the very array passed in here. The page copies the
 * entries while it is constructed, so the panel must be complete before that.
 */
function open(entries: PanelScheduler[] = []) {
  const panel = new Panel({ schedulers: entries });
  const t = makeTestContext({ screen: 'SchedulerPage', modal: true, params: { panel } });
  return { t, panel, page: new SchedulerPage(t) };
}

// Runs even when a test fails half-way, so a fake clock cannot leak into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('working copies', () => {
  it('edits copies; cancel after any edits leaves the panel’s entries exactly as they were', async () => {
    const stored = [entry('2024-03-09T14:05:33+08:00', 3)];
    const { page, panel, t } = open(stored);
    // The text snapshot catches a change made inside a stored entry, while the identity check
    // after cancel catches a replaced list. Neither check would notice the other kind of change.
    const before = JSON.stringify(panel.schedulers);
    expect(page.schedulers[0]).not.toBe(stored[0]);
    page.setTime(0, 7, 5);
    page.daysChanged(0, [7, 6]);
    page.recurringChanged(0, false);
    page.keyChanged(0, 4);
    page.onAddScheduler();
    page.onRemoveScheduler(0);
    await page.cancel();
    expect(panel.schedulers).toBe(stored);
    expect(JSON.stringify(panel.schedulers)).toBe(before);
    expect(t.nav.closedWith).toEqual([undefined]);
  });
});

describe('adding and removing', () => {
  it('a new entry has the current time, no days, no recurrence and no key, and comes into view 50 ms later', async () => {
    // The clock stands on a whole second, so the new entry's time can equal Date.now() even if its
    // text carries no milliseconds. Month 2 is March.
    vi.useFakeTimers({ now: new Date(2024, 2, 9, 14, 5, 33) });
    const { page, panel } = open();
    const scroll = vi.fn();
    // Replacing the callback after construction works because the delayed call looks up
    // scrollToBottom when it fires.
    page.scrollToBottom = scroll;
    page.onAddScheduler();
    const added = page.schedulers[0];
    expect(parseIsoDate(added.time, 'utc').getTime()).toBe(Date.now());
    // Key 0 means that no button is chosen; selectedKey reports it as undefined.
    expect([added.dayOfWeek, added.isRecurring, added.key, page.selectedKey(0)]).toEqual([
      [],
      false,
      0,
      undefined,
    ]);
    await vi.advanceTimersByTimeAsync(SCROLL_DELAY_MS - 1);
    expect(scroll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(scroll).toHaveBeenCalledTimes(1);
    await page.save();
    expect(panel.schedulers).toHaveLength(1);
    // An entry saved without days or a key must still encode, to 874 * 2 = 1748 hex characters.
    expect(panel.getHexString2()).toHaveLength(874 * 2);
  });

  it('is disabled at 42 entries; a panel holding more keeps them all through Save', async () => {
    // Starts at 41 entries: the first add reaches 42, and the second returns early without
    // changing the list.
    const { page } = open(Array.from({ length: MAX_SCHEDULERS - 1 }, () => entry('2024-01-01T07:00:00Z')));
    page.onAddScheduler();
    expect(page.canAddScheduler).toBe(false);
    page.onAddScheduler();
    expect(page.schedulers).toHaveLength(MAX_SCHEDULERS);

    // Keys run from 1 to 8 and start over. The limit blocks adding but not opening or saving, so
    // 45 stored entries must not be cut to 42.
    const many = open(Array.from({ length: 45 }, (_, i) => entry('2024-01-01T07:00:00Z', (i % 8) + 1)));
    expect(many.page.canAddScheduler).toBe(false);
    await many.page.save();
    expect(many.panel.schedulers).toHaveLength(45);
  });

  // An entry's number is its position plus one, while its key stays with it. Removing index 1
  // leaves keys 1, 3 and 4, so the former third entry now stands at index 1, as number 2.
  it('removing entry 2 of 4 renumbers entries 3 and 4 as 2 and 3', () => {
    const { page } = open([1, 2, 3, 4].map((k) => entry('2024-01-01T07:00:00Z', k)));
    page.onRemoveScheduler(1);
    expect(page.schedulers.map((s) => s.key)).toEqual([1, 3, 4]);
  });
});

describe('the time picker, on a phone in Berlin', () => {
  useTimeZone('Europe/Berlin');

  // The date is the one the instant has in Berlin, not the one written. 23:59:59-03:30 is 03:29:59
  // UTC on 10 March, 04:29:59 in Berlin, so 07:05 lands on 10 March with its 59 seconds kept.
  // Milliseconds are dropped in the result, and the July row gets the summer offset +02:00.
  it.each([
    // written in the phone's own offset: only the hour and minute change
    ['2024-03-09T14:05:33+01:00', '2024-03-09T07:05:33+01:00'],
    // written at another offset: set on the local date it names, in the phone's zone
    ['2024-03-09T14:05:33+08:00', '2024-03-09T07:05:33+01:00'],
    ['2024-03-09T14:05:33.250Z', '2024-03-09T07:05:33+01:00'],
    ['2024-03-09T23:59:59-03:30', '2024-03-10T07:05:59+01:00'],
    ['2024-07-09T14:05', '2024-07-09T07:05:00+02:00'],
  ])('07:05 on %s gives %s', (time, picked) => {
    expect(withWallClock(time, 7, 5)).toBe(picked);
    const { page } = open([entry(time)]);
    page.setTime(0, 7, 5);
    expect(page.schedulers[0].time).toBe(picked);
    // timeOfDay counts minutes from midnight, here 425, so the model must read the new text at the
    // same local time as the picker.
    expect(page.schedulers[0].timeOfDay()).toBe(7 * 60 + 5);
  });

  it('gives a time that cannot be read today’s date at the picked hour and minute', () => {
    // Passed in as the current time to make the result predictable. Its 33 seconds must not
    // survive: an unreadable time falls back to this date with seconds set to zero.
    const now = new Date(2024, 2, 9, 14, 5, 33);
    const picked = parseIsoDate(withWallClock('Invalid date', 19, 30, now), 'utc');
    expect([picked.getFullYear(), picked.getMonth(), picked.getDate()]).toEqual([2024, 2, 9]);
    expect([picked.getHours(), picked.getMinutes(), picked.getSeconds()]).toEqual([19, 30, 0]);
  });

  // The label follows the Berlin hour. 07:00+08:00 is 23:00 UTC the day before, midnight in
  // Berlin, hence "12 00 am"; 00:05+08:00 becomes 17:05. Text without an offset is read as local
  // time, and unreadable text gives an empty label.
  it.each([
    ['2024-03-09T00:05:00+01:00', '12 05 am'],
    ['2024-03-09T07:00:00+08:00', '12 00 am'],
    ['2024-03-09T00:05:00+08:00', '05 05 pm'],
    ['2024-03-09T12:30:00Z', '01 30 pm'],
    ['2024-03-09T23:59:00-05:00', '05 59 am'],
    ['2024-03-09T14:05', '02 05 pm'],
    ['tomorrow', ''],
  ])('%s shows as %j, the hour the panel fires', (time, shown) => {
    expect(timeLabel(wallClockOf(time))).toBe(shown);
    const { page } = open([entry(time)]);
    expect(page.timeText(0)).toBe(shown);
    const clock = wallClockOf(time);
    // An unreadable time has no clock to compare, so the "tomorrow" row stops at the empty label.
    if (clock) expect(page.schedulers[0].timeOfDay()).toBe(clock.hour * 60 + clock.minute);
  });
});

describe('days, recurrence and key', () => {
  // The order comes from the key order of DAY_CODES, and the codes fall from 7 to 1, so sorting by
  // code would turn the week round.
  it('lists the days Monday to Sunday with their codes', () => {
    expect(DAY_OPTIONS.map((d) => [d.label, d.value])).toEqual([
      ['Monday', 7],
      ['Tuesday', 6],
      ['Wednesday', 5],
      ['Thursday', 4],
      ['Friday', 3],
      ['Saturday', 2],
      ['Sunday', 1],
    ]);
  });

  it('shows day codes and keys held as decimal text as chosen', () => {
    // Stored text must come back as numbers, because the options' values are numbers and '2' would
    // not strictly equal 2.
    const { page } = open([new PanelScheduler({ dayOfWeek: ['2', '1'], key: '3' })]);
    expect(page.selectedDays(0)).toEqual([2, 1]);
    expect(page.selectedKey(0)).toBe(3);
  });

  it('stores the chosen days as codes', () => {
    const { page } = open([entry('2024-01-01T07:00:00Z')]);
    page.daysChanged(0, [2, 1]);
    expect(page.schedulers[0].dayOfWeek).toEqual([2, 1]);
  });

  it('lists the keys by the buttons’ current names, standing for their numbers', () => {
    const { page, panel } = open([entry('2024-01-01T07:00:00Z')]);
    // Renamed after the page was opened: keyOptions is rebuilt from the panel at each read, so the
    // new name shows. The entry stores the number 2, which a rename does not affect.
    panel.buttons[1].name = 'Lights';
    expect(page.keyOptions.slice(0, 3)).toEqual([
      { label: 'Button 1', value: 1 },
      { label: 'Lights', value: 2 },
      { label: 'Button 3', value: 3 },
    ]);
    page.keyChanged(0, 2);
    expect(page.schedulers[0].key).toBe(2);
  });
});

describe('Save order', () => {
  // In UTC the entries fall at 23:00 and 00:00 on 9 March, so key 2 comes first. Sorting by time
  // of day alone would give 1, 2.
  it('puts the 08:00 entry added a day earlier before the 07:00 entry', async () => {
    const { page, panel, t } = open([
      entry('2024-03-10T07:00:00+08:00', 1),
      entry('2024-03-09T08:00:00+08:00', 2),
    ]);
    await page.save();
    expect(panel.schedulers.map((s) => s.key)).toEqual([2, 1]);
    expect(t.nav.closedWith).toEqual([undefined]);
  });

  // In the first row 09:00+08:00 is 01:00 UTC and 01:30+01:00 is 00:30 UTC, so the second entry
  // leads. The three equal rows all name 00:00 UTC and rely on the stable sort. Unreadable text
  // sorts as infinity.
  it.each([
    ['offsets compared in UTC', ['2024-03-09T09:00:00+08:00', '2024-03-09T01:30:00+01:00'], [1, 0]],
    ['text without an offset counts as UTC', ['2024-03-09T08:00:00', '2024-03-09T09:00:00+02:00'], [1, 0]],
    [
      'the same instant keeps the order',
      ['2024-03-09T08:00:00+08:00', '2024-03-09T00:00:00Z', '2024-03-09T01:00:00+01:00'],
      [0, 1, 2],
    ],
    ['milliseconds decide', ['2024-03-09T08:00:00.002Z', '2024-03-09T08:00:00.001Z'], [1, 0]],
    ['an unreadable time goes last', ['garbage', '2024-03-09T08:00:00Z'], [1, 0]],
  ])('%s', (_why, times, order) => {
    // The key is the position in the input, so the expected order reads as a list of input
    // positions.
    const list = times.map((time, i) => new PanelScheduler({ time, key: i }));
    expect(sortByInstant(list).map((s) => s.key)).toEqual(order);
  });

  describe('on a phone whose zone changed since the entries were made', () => {
    useTimeZone('America/New_York');

    // The instants are 23:00 UTC on 8 March and 01:00 UTC on 9 March. Comparing the written dates
    // would wrongly put key 2 first.
    it('still orders by the instant, not by the local hour', () => {
      const list = [
        new PanelScheduler({ time: '2024-03-09T07:00:00+08:00', key: 1 }),
        new PanelScheduler({ time: '2024-03-08T20:00:00-05:00', key: 2 }),
      ];
      // 07:00 +08:00 is 18:00 the day before in New York, before 20:00.
      expect(sortByInstant(list).map((s) => s.key)).toEqual([1, 2]);
    });
  });

  it('is opened by its helper with the panel', async () => {
    const { t, panel } = open();
    await openSchedulerPage(t.nav, { panel });
    expect(t.nav.modals.at(-1)).toMatchObject({ screen: 'SchedulerPage', params: { panel } });
  });
});

describe('the picker columns, on a phone at +08:00', () => {
  useTimeZone('Asia/Singapore');

  // Hours 0 and 12 both show as 12, told apart by am and pm; 19 shows as 7 pm.
  it.each([
    ['2024-03-09T00:05:00+08:00', { hour: 12, minute: 5, meridiem: 'am' }],
    ['2024-03-09T12:00:00+08:00', { hour: 12, minute: 0, meridiem: 'pm' }],
    ['2024-03-09T19:45:00+08:00', { hour: 7, minute: 45, meridiem: 'pm' }],
  ])('%s shows %j', (time, parts) => {
    expect(open([entry(time)]).page.pickerParts(0)).toEqual(parts);
  });

  // Each move changes one column and recombines all three: hour 12 with pm gives 12 % 12 + 12 =
  // 12, and 3 gives 15. Hour 13, minute 60 and 'noon' are not in their columns, so the time stays
  // as it was. The 10 seconds are kept throughout.
  it.each([
    ['hour', 12, '2024-03-09T12:45:10+08:00'],
    ['hour', '3', '2024-03-09T15:45:10+08:00'],
    ['minute', 5, '2024-03-09T19:05:10+08:00'],
    ['meridiem', 'am', '2024-03-09T07:45:10+08:00'],
    ['hour', 13, '2024-03-09T19:45:10+08:00'],
    ['minute', 60, '2024-03-09T19:45:10+08:00'],
    ['meridiem', 'noon', '2024-03-09T19:45:10+08:00'],
  ] as const)('moving %s to %j on 07:45 pm gives %s', (column, value, time) => {
    const { page } = open([entry('2024-03-09T19:45:10+08:00')]);
    page.pickTime(0, column, value);
    expect(page.schedulers[0].time).toBe(time);
  });

  // The open picker is remembered by index. After entry 0 goes, index 1 would point past the end
  // of the list, so removal clears it.
  it('closes an open picker when an entry is removed', () => {
    const { page } = open([entry('2024-03-09T19:45:10+08:00'), entry('2024-03-09T19:45:10+08:00')]);
    page.togglePicker(1);
    expect(page.pickerIndex).toBe(1);
    page.onRemoveScheduler(0);
    expect(page.pickerIndex).toBeNull();
  });
});
