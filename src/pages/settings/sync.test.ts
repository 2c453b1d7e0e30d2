/*
 * Checks the functions beneath the sync section on plain data, with no screen or server: pairing
 * panels with server records, building the request body, filling the cells of a row, and
 * rebuilding panels from a reply. The first three build on each other, as `listConflicts` makes
 * the entries that `syncBody` and the cell functions take. Times are the delicate part, so the
 * tests that read or show local time fix the time zone first.
 */
import { describe, expect, it } from 'vitest';
import { Panel } from '../../models/panel';
import { useTimeZone } from '../../models/testing/time-zone';
import {
  cloudCell,
  deviceCell,
  listConflicts,
  panelsFromRecords,
  readPanelData,
  UnreadablePanelError,
} from './sync';
import { syncBody } from '../../services/account.service';

/**
 * `id` is unknown and cast, so that a test can give a panel a text id as loosely typed JSON could;
 * a null `iso` makes a panel whose time was never set.
 */
function phone(id: unknown, iso: string | null, name = `phone ${String(id)}`): Panel {
  return new Panel({ id: id as number, name, datetime: iso === null ? null : new Date(iso) });
}

/**
 * `data` is an empty object on purpose: listing goes by the outer `id` and `datetime` and does not
 * need the panel inside.
 */
function record(id: unknown, datetime: string, name = `cloud ${String(id)}`) {
  return { id, user_id: 4, version: 2, name, data: '{}', datetime };
}

/** Each entry as [device name or -, cloud name or -, selection]. */
function summary(panels: Panel[], records: unknown[]) {
  return listConflicts(panels, records).map((e) => [
    e.device?.name ?? '-',
    e.cloud?.name ?? '-',
    e.selection,
  ]);
}

describe('listing', () => {
  // Times are compared by whole seconds, not by distance. 12:00:00.100 and 12:00:00.900 lie 800 ms
  // apart and count as unchanged, while 12:00:00.900 and 12:00:01.100 lie 200 ms apart and differ.
  // The later side is preselected, and the cloud wins when either time is missing or unreadable.
  it.each([
    [
      'same second, different milliseconds: unchanged',
      '2024-05-01T12:00:00.100Z',
      '2024-05-01T12:00:00.900Z',
      [],
    ],
    [
      'server a second later: cloud',
      '2024-05-01T12:00:00.900Z',
      '2024-05-01T12:00:01.100Z',
      [['a', 'A', 'cloud']],
    ],
    [
      'phone a second later: device',
      '2024-05-01T12:00:01.100Z',
      '2024-05-01T12:00:00.900Z',
      [['a', 'A', 'device']],
    ],
    [
      'unparseable server time: never unchanged, cloud',
      '2024-05-01T12:00:00.000Z',
      'yesterday',
      [['a', 'A', 'cloud']],
    ],
    ['phone time unset: cloud', null, '2024-05-01T12:00:00.000Z', [['a', 'A', 'cloud']]],
  ])('%s', (_why, phoneTime, cloudTime, expected) => {
    expect(summary([phone(5, phoneTime, 'a')], [record(5, cloudTime, 'A')])).toEqual(expected);
  });

  // Id 0 may occur more than once among the phone's panels, so entries must not be merged or
  // looked up by id alone.
  it('lists two phone panels with id 0 and no server 0 as two phone-only entries on device', () => {
    const panels = [phone(0, null, 'new one'), phone(0, null, 'new two')];
    expect(summary(panels, [record(3, '2024-05-01T12:00:00Z', 'C')])).toEqual([
      ['new one', '-', 'device'],
      ['new two', '-', 'device'],
      ['-', 'C', 'cloud'],
    ]);
  });

  // p1 and c1 have equal times and drop out; p9 has no record; p2 dates from June against c2 from
  // May, so the device wins. Records 7 and 8 remain unpaired and follow in the order of the reply,
  // not sorted among the phone's entries.
  it('puts server-only entries last, in reply order, after phone-only ones', () => {
    const t = '2024-05-01T12:00:00.000Z';
    const panels = [phone(1, t, 'p1'), phone(9, t, 'p9'), phone(2, '2024-06-01T00:00:00Z', 'p2')];
    const records = [record(7, t, 'c7'), record(2, t, 'c2'), record(1, t, 'c1'), record(8, t, 'c8')];
    expect(summary(panels, records)).toEqual([
      ['p9', '-', 'device'],
      ['p2', 'c2', 'device'],
      ['-', 'c7', 'cloud'],
      ['-', 'c8', 'cloud'],
    ]);
  });

  it('pairs by JSON type and value: 5 and "5" differ', () => {
    const t = '2024-05-01T12:00:00.000Z';
    expect(summary([phone('5', t, 'text five')], [record(5, t, 'number five')])).toEqual([
      ['text five', '-', 'device'],
      ['-', 'number five', 'cloud'],
    ]);
  });

  // Each record is used up by the panel it is paired with. 'first' takes r1, which is a day later,
  // so the cloud is chosen; 'second' takes r2 with an equal time and drops out; 'third' finds none
  // left and is listed as phone-only.
  it('takes records of one id in reply order, each once', () => {
    const t = '2024-05-01T12:00:00.000Z';
    const later = '2024-05-02T12:00:00.000Z';
    const panels = [phone(3, t, 'first'), phone(3, t, 'second'), phone(3, t, 'third')];
    const records = [record(3, later, 'r1'), record(3, t, 'r2')];
    expect(summary(panels, records)).toEqual([
      ['first', 'r1', 'cloud'],
      ['third', '-', 'device'],
    ]);
  });

  it('keeps the phone panel itself and the record with its time read, other members untouched', () => {
    const panel = phone(5, '2024-05-01T12:00:00.000Z');
    const [entry] = listConflicts([panel], [{ ...record(5, '2024-05-03T12:00:00.000Z'), extra: { a: 1 } }]);
    // Identity, not equality: the entry points at the project's panel. The record's `datetime`, by
    // contrast, is text in the reply and a Date in the entry.
    expect(entry.device).toBe(panel);
    expect(entry.cloud).toMatchObject({ id: 5, user_id: 4, extra: { a: 1 } });
    expect(entry.cloud?.datetime).toEqual(new Date('2024-05-03T12:00:00.000Z'));
  });

  it('gives nothing for an empty project and an empty list', () => {
    expect(listConflicts([], [])).toEqual([]);
  });
});

describe('listing in Singapore', () => {
  // Fixed because the result depends on it: JavaScript reads a date and time without an offset as
  // local time, so on a machine in another zone the two times would differ.
  useTimeZone('Asia/Singapore');

  it('reads a server time without an offset as local time', () => {
    // 20:00:00 in Singapore is 12:00:00 UTC.
    expect(summary([phone(5, '2024-05-01T12:00:00.000Z')], [record(5, '2024-05-01T20:00:00')])).toEqual([]);
  });
});

describe('the body of a sync', () => {
  it('carries each entry in list order, member by member, and then user_id', () => {
    const panel = phone(5, '2024-05-01T12:00:00.000Z', 'Hall');
    // Gives three entries: id 5 in both places with the cloud later, the new phone panel, and
    // record 6, which the phone lacks and whose time cannot be parsed.
    const entries = listConflicts(
      [panel, phone(0, null, 'New')],
      [
        { ...record(5, '2024-05-03T20:00:00+08:00', 'Hall (cloud)'), extra: true },
        record(6, 'not a time', 'Gone'),
      ],
    );
    // Changed from the preset 'cloud', so the check at the end shows that the body carries the
    // user's choice and not the suggested one.
    entries[2].selection = 'device';
    const body = syncBody(entries, 42);
    // `Object.keys` is compared because `toEqual` on objects ignores the order of members, and the
    // order is what this test is about.
    expect(Object.keys(body)).toEqual(['conflicts', 'user_id']);
    expect(body.user_id).toBe(42);
    expect(body.conflicts.map((c) => Object.keys(c))).toEqual([
      ['device', 'cloud', 'selection'],
      ['device', 'cloud', 'selection'],
      ['device', 'cloud', 'selection'],
    ]);
    const [paired, phoneOnly, cloudOnly] = body.conflicts;
    // The device side has no time of its own among these four members; the time travels inside
    // `data`, which holds the whole panel as JSON text.
    expect(Object.keys(paired.device!)).toEqual(['id', 'version', 'name', 'data']);
    expect(paired.device).toEqual({ id: 5, version: 2, name: 'Hall', data: JSON.stringify(panel) });
    expect(JSON.parse(paired.device!.data)).toMatchObject({
      id: 5,
      name: 'Hall',
      datetime: '2024-05-01T12:00:00.000Z',
    });
    // 20:00 at +08:00 becomes 12:00 UTC, so the time is written anew and not passed on as
    // received. The unknown member `extra` goes back to the server unchanged.
    expect(paired.cloud).toEqual({
      id: 5,
      user_id: 4,
      version: 2,
      name: 'Hall (cloud)',
      data: '{}',
      datetime: '2024-05-03T12:00:00.000Z',
      extra: true,
    });
    expect(paired.selection).toBe('cloud');
    expect([phoneOnly.cloud, phoneOnly.selection]).toEqual([null, 'device']);
    // 'not a time' became an invalid date in the entry and goes out as null.
    expect([cloudOnly.device, cloudOnly.cloud?.datetime, cloudOnly.selection]).toEqual([
      null,
      null,
      'device',
    ]);
  });
});

describe('cells of a conflict row', () => {
  // New York is four hours behind UTC in May, so 16:05:09Z shows as 12:05:09 pm, and 03:00Z on 2
  // May falls on the evening of 1 May. The day comes before the month in '01/05/2024'.
  useTimeZone('America/New_York');

  it('show names and local times, or the remove texts where a side is missing', () => {
    const [paired, onlyPhone, onlyCloud] = listConflicts(
      [phone(1, '2024-05-01T16:05:09.000Z', 'Hall'), phone(0, '2024-05-01T04:00:00.000Z', 'Kitchen')],
      [record(1, '2024-05-02T03:00:00Z', 'Hall'), record(2, '2024-05-02T03:00:00Z', 'Porch')],
    );
    expect(deviceCell(paired)).toEqual({
      side: 'device',
      title: 'Hall',
      lines: ['01/05/2024', '12:05:09 pm'],
    });
    expect(cloudCell(paired)).toEqual({ side: 'cloud', title: 'Hall', lines: ['01/05/2024', '11:00:00 pm'] });
    // A cell whose side has no panel says what choosing it will do: taking the cloud for a
    // phone-only panel removes it from the phone, and the reverse for a cloud-only one.
    expect(cloudCell(onlyPhone)).toEqual({
      side: 'cloud',
      title: 'USE CLOUD',
      lines: ['Remove data stored', 'on the local device!'],
    });
    expect(deviceCell(onlyCloud)).toEqual({
      side: 'device',
      title: 'USE LOCAL',
      lines: ['Remove data stored', 'in the cloud!'],
    });
  });
});

describe('reading the data of a server record', () => {
  // The name holds quotation marks and a backslash, the characters that a careless round of
  // unescaping would damage.
  const panel = { id: 3, name: 'Say "hi" \\ bye', datetime: '2024-05-01T12:00:00.000Z' };
  const plain = JSON.stringify(panel);

  it.each([
    ['plain JSON text', plain],
    ['JSON text written once more as a JSON string', JSON.stringify(plain)],
    [
      "the server's form with \\u0022 for quotation marks",
      plain.replace(/\\"/g, '\\u0022').replace(/\\\\/g, '\\u005c'),
    ],
  ])('%s keeps texts that hold quotation marks', (_why, data) => {
    expect(readPanelData(data)).toEqual(panel);
  });

  it('falls back to the older unescaping for data that neither way parses', () => {
    // Wrapped in quotation marks with the inner ones escaped, but not valid as a JSON string.
    const legacy = '"{\\"id\\":4,\\"name\\":\\"Porch\\"}\n"';
    // The raw line break before the closing quotation mark is not allowed inside a JSON string, so
    // parsing fails. With the outer marks removed and the inner ones unescaped, the break is mere
    // white space after the object.
    expect(readPanelData(legacy)).toEqual({ id: 4, name: 'Porch' });
  });

  // '[1,2]' parses, but a panel has to be an object. Null instead of an exception leaves it to
  // `panelsFromRecords` to say which record was at fault.
  it.each([
    ['not JSON at all', 'garbage'],
    ['JSON that is no object', '[1,2]'],
    ['no text', 17],
  ])('gives null for %s', (_why, data) => {
    expect(readPanelData(data)).toBeNull();
  });

  it('rebuilds the records in reply order, with the ids and times their data carries', () => {
    // The outer names 'x' and 'y' differ from those inside `data`, and the ids run downwards, so
    // the expectation shows both where the values come from and that nothing is sorted.
    const panels = panelsFromRecords([
      { id: 9, name: 'x', data: JSON.stringify({ id: 9, name: 'B', datetime: '2024-05-02T00:00:00.000Z' }) },
      { id: 8, name: 'y', data: JSON.stringify({ id: 8, name: 'A', datetime: '2024-05-01T00:00:00.000Z' }) },
    ]);
    // `data` carries no buttons here, yet each rebuilt panel has 8: members that are missing are
    // filled in.
    expect(panels.map((p) => [p.id, p.name, p.datetime?.toISOString(), p.buttons.length])).toEqual([
      [9, 'B', '2024-05-02T00:00:00.000Z', 8],
      [8, 'A', '2024-05-01T00:00:00.000Z', 8],
    ]);
  });

  it('names the first record that cannot be read', () => {
    // The first record has nothing but an id and is still readable, so the error falls on the
    // second, whose position counted from zero is 1. The name comes from the outer record, as the
    // broken `data` cannot give one.
    const records = [{ data: '{"id":1}' }, { name: 'Porch', data: 'broken' }];
    expect(() => panelsFromRecords(records)).toThrow(new UnreadablePanelError(1, 'Porch'));
    expect(() => panelsFromRecords(records)).toThrow(
      'The panel "Porch" sent by the server could not be read.',
    );
  });
});
