/*
 * Checks the panel, button and scheduler records through their whole life: construction from
 * defaults, copying, writing to JSON and rebuilding from stored text. Rebuilding is tested for
 * what it saves from partly unreadable data and for whether it reports the loss, since a caller
 * relies on that report before writing over the stored text. Groups that depend on local time fix
 * the time zone first.
 */
import { describe, expect, it } from 'vitest';
import { Panel } from './panel';
import { PanelButton } from './panel-button';
import { PanelScheduler } from './panel-scheduler';
import { Project, serializeProject } from './project';
import {
  parseStoredProject,
  PanelRebuildError,
  rebuildPanel,
  rebuildPanelReport,
  readStoredProject,
  storedPanelNames,
  StoredProjectError,
} from './rebuild';
import { useTimeZone } from './testing/time-zone';

/**
 * The order matters as well as the names: toJSON walks the members in the order they were created,
 * and the stored form is compared with this list in sequence.
 */
const PANEL_MEMBERS = [
  'id',
  'name',
  'version',
  'datetime',
  'buttons',
  'stationIp',
  'deviceId',
  'homeSsid',
  'onDelay',
  'offDelay',
  'wakeUpDelay',
  'wakeUpData',
  'macroDelay',
  'dataRows',
  'schedulers',
];
const BUTTON_MEMBERS = [
  'name',
  'number',
  'outputType',
  'keyData',
  'pulseData',
  'keyType',
  'groupNumber',
  'on',
  'off',
  'ledType',
  'baudRate',
  'dataBits',
  'parity',
  'hasStopBits',
  'wakeUpEnabled',
  'selectedDataRows1',
  'selectedDataRows2',
  'color',
];

describe('record defaults and construction', () => {
  it('a fresh panel has the default fields and eight default buttons', () => {
    const p = new Panel();
    expect(p).toMatchObject({
      id: 0,
      name: 'New Panel',
      version: 2,
      datetime: null,
      stationIp: '',
      deviceId: 1,
      homeSsid: '',
      onDelay: 0,
      offDelay: 0,
      wakeUpDelay: 1,
      wakeUpData: '',
      macroDelay: 1,
      dataRows: [],
      schedulers: [],
    });
    // Names and numbers count from 1, while the place in the list counts from 0.
    expect(p.buttons.map((b) => [b.name, b.number])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((k) => ['Button ' + k, k]),
    );
    for (const b of p.buttons) {
      expect(b).toMatchObject({
        outputType: 'RS232#1',
        keyType: 'Individual',
        ledType: 'Pulse',
        baudRate: 9600,
        dataBits: 8,
        parity: 'None',
        color: 'secondary',
        groupNumber: 0,
      });
    }
  });

  // Each panel builds its own defaults; a shared list would let an edit to one panel show up in
  // another.
  it('fresh panels do not share buttons or lists', () => {
    const [a, b] = [new Panel(), new Panel()];
    expect(a.buttons[0]).not.toBe(b.buttons[0]);
    expect(a.dataRows).not.toBe(b.dataRows);
  });

  // Construction takes a given list by reference, which the identity checks pin down. Separate
  // lists come only from copy, so a caller that needs independence must use that.
  it('a given record replaces defaults; null counts, undefined does not; lists are taken as they are', () => {
    const rows = ['AA'];
    const p = new Panel({ name: 'Hall', stationIp: undefined, datetime: null, dataRows: rows });
    expect(p.name).toBe('Hall');
    expect(p.stationIp).toBe('');
    expect(p.datetime).toBeNull();
    expect(p.dataRows).toBe(rows);
    const buttons = [new PanelButton({ number: 1 })];
    expect(new Panel({ buttons }).buttons).toBe(buttons);
  });

  it('a button keeps "secondary" unless the record carries its own color', () => {
    expect(new PanelButton({}).color).toBe('secondary');
    expect(new PanelButton({ color: 'cBtn-pink' }).color).toBe('cBtn-pink');
  });

  it('a new scheduler entry holds its creation time as local ISO text with offset', () => {
    expect(new PanelScheduler().time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
  });

  it('members that would replace a method or the prototype are not taken over', () => {
    // JSON.parse is needed here: it makes "__proto__" an ordinary own member, whereas an object
    // literal would set the prototype instead.
    const p = new Panel(JSON.parse('{"copy": 1, "getHexString2": "x", "__proto__": {"polluted": true}}'));
    expect(typeof p.copy).toBe('function');
    // The frame has 874 bytes, written as two hex digits each.
    expect(p.getHexString2()).toHaveLength(1748);
    expect(Object.getPrototypeOf(p)).toBe(Panel.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('copy', () => {
  // The undeclared member "extra" has to come across too, as toEqual compares it along with the
  // declared fields.
  it('a button copy takes every field and its lists apart from the source', () => {
    const source = new PanelButton({ name: 'Lamp', number: 3, selectedDataRows1: [1, 2], extra: 'kept' });
    const model = new PanelButton().copy(source);
    expect(model).toEqual(source);
    model.selectedDataRows1.push(3);
    expect(source.selectedDataRows1).toEqual([1, 2]);
  });

  it('a scheduler copy keeps its day list apart from the source', () => {
    const source = new PanelScheduler({ time: '2024-01-15T10:00:00+08:00', dayOfWeek: [7], key: 3 });
    const working = new PanelScheduler().copy(source);
    working.dayOfWeek.push(1);
    expect(source.dayOfWeek).toEqual([7]);
    expect(working.time).toBe(source.time);
  });

  // Each edit below changes something nested in place: a button, a scheduler entry, the row list
  // and the Date object. Any of them still shared with the source would show up there.
  it('a duplicated panel does not change when the copy is edited', () => {
    const source = new Panel({ name: 'Hall', dataRows: ['AA'], datetime: new Date(0) });
    source.schedulers = [new PanelScheduler({ time: '2024-01-15T10:00:00Z', key: 1 })];
    const copy = new Panel().copy(source);
    copy.buttons[0].name = 'Changed';
    copy.schedulers[0].key = 5;
    copy.dataRows.push('BB');
    copy.datetime!.setTime(1000);
    expect(source.buttons[0].name).toBe('Button 1');
    expect(source.schedulers[0].key).toBe(1);
    expect(source.dataRows).toEqual(['AA']);
    expect(source.datetime!.getTime()).toBe(0);
    expect(copy.buttons[0]).toBeInstanceOf(PanelButton);
    expect(copy.name).toBe('Hall');
  });
});

describe('stored JSON form', () => {
  // A zone eight hours ahead of UTC makes a mix-up of local and UTC time visible in the expected
  // texts.
  useTimeZone('Asia/Singapore');

  // A member the class does not declare is created after the declared ones, so "future" comes
  // last.
  it('writes members in field order, then carried members', () => {
    const p = new Panel({ name: 'Hall', future: 1 });
    const obj = JSON.parse(serializeProject(new Project({ panels: [p] })));
    expect(Object.keys(obj)).toEqual(['panels']);
    expect(Object.keys(obj.panels[0])).toEqual([...PANEL_MEMBERS, 'future']);
    expect(Object.keys(obj.panels[0].buttons[0])).toEqual(BUTTON_MEMBERS);
    expect(obj.panels[0].datetime).toBeNull();
  });

  // The day "7" and the key "2" stay text in storage. Numbers are read from such values only when
  // they are used, as dayMask does, so saving does not alter what was given.
  it('writes a scheduler entry with its four members', () => {
    const s = new PanelScheduler({
      time: '2024-01-15T10:00:00+08:00',
      dayOfWeek: ['7'],
      isRecurring: true,
      key: '2',
    });
    expect(JSON.parse(JSON.stringify(s))).toEqual({
      time: '2024-01-15T10:00:00+08:00',
      dayOfWeek: ['7'],
      isRecurring: true,
      key: '2',
    });
  });

  it('writes datetime in UTC with milliseconds and reads it back as the same instant', () => {
    // Months count from 0, so 5 is June; 14:05 local time is 06:05 in UTC.
    const p = new Panel({ datetime: new Date(2018, 5, 21, 14, 5, 33, 123) });
    const text = JSON.stringify(p);
    expect(JSON.parse(text).datetime).toBe('2018-06-21T06:05:33.123Z');
    expect(rebuildPanel(JSON.parse(text)).datetime!.getTime()).toBe(p.datetime!.getTime());
  });

  it('writes an invalid datetime as null', () => {
    expect(JSON.parse(JSON.stringify(new Panel({ datetime: new Date(NaN) }))).datetime).toBeNull();
  });

  // A stored null is rebuilt as an invalid Date, not as null, so code that tests for an unset time
  // must accept both. The comparison therefore sets datetime to null and checks all other members
  // as they are.
  it('round-trips a fresh panel, its null datetime coming back invalid', () => {
    const p = new Panel();
    const { panels, damaged } = parseStoredProject(serializeProject(new Project({ panels: [p] })));
    expect(damaged).toBe(false);
    expect(panels).toHaveLength(1);
    const back = panels[0];
    expect(Number.isNaN(back.datetime!.getTime())).toBe(true);
    expect({ ...back, datetime: null }).toEqual({ ...p });
    expect(back.buttons[0]).toBeInstanceOf(PanelButton);
    expect(back.getHexString2()).toBe(p.getHexString2());
  });

  // Data with members unknown to this code must survive being loaded and saved again, so the
  // rebuild starts from a spread of the stored object and replaces only the members it converts.
  it('keeps an undeclared member through a rebuild and the next save', () => {
    const stored = JSON.stringify({
      panels: [{ ...JSON.parse(JSON.stringify(new Panel())), colour: 'red' }],
    });
    const again = JSON.parse(serializeProject({ panels: parseStoredProject(stored).panels }));
    expect(again.panels[0].colour).toBe('red');
  });

  it('a stored button keeps its stored color, and one without gets "secondary"', () => {
    const panel = rebuildPanel({ buttons: [{ number: 1, color: 'cBtn-pink' }, { number: 2 }] });
    expect(panel.buttons.map((b) => b.color)).toEqual(['cBtn-pink', 'secondary']);
  });

  it('a stored baud rate "115200" encodes like the number', () => {
    const a = rebuildPanel({
      buttons: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ number: n, baudRate: '115200' })),
    });
    const b = rebuildPanel({
      buttons: [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ number: n, baudRate: 115200 })),
    });
    expect(a.getHexString2()).toBe(b.getHexString2());
  });
});

describe('rebuild of stored and received panels', () => {
  useTimeZone('UTC');

  it.each([
    ['ISO text with Z', '2018-06-21T06:05:33.123Z', Date.UTC(2018, 5, 21, 6, 5, 33, 123)],
    ['ISO text with an offset', '2018-06-21T14:05:33+08:00', Date.UTC(2018, 5, 21, 6, 5, 33)],
    ['null', null, NaN],
    ['unreadable text', 'yesterday', NaN],
  ])('datetime given as %s', (_, datetime, millis) => {
    // toBe treats NaN as equal to itself, so the rows for null and unreadable text can share this
    // check with the valid instants.
    expect(rebuildPanel({ datetime }).datetime!.getTime()).toBe(millis);
  });

  // A missing member and a stored null differ: the first gives the current time, the second an
  // invalid Date.
  it('a missing datetime becomes the current time', () => {
    const before = Date.now();
    const t = rebuildPanel({}).datetime!.getTime();
    expect(t).toBeGreaterThanOrEqual(before);
    expect(t).toBeLessThanOrEqual(Date.now());
  });

  it('turns stored buttons and scheduler entries into records; a scheduler time stays text', () => {
    const p = rebuildPanel({
      buttons: [{ number: 4 }],
      schedulers: [{ time: '2024-01-15T10:00:00Z', key: 4 }],
    });
    expect(p.buttons[0]).toBeInstanceOf(PanelButton);
    expect(p.schedulers[0]).toBeInstanceOf(PanelScheduler);
    expect(p.schedulers[0].time).toBe('2024-01-15T10:00:00Z');
  });

  // A list is refused as well, although JavaScript counts it as an object.
  it.each([null, 5, 'panel', [1, 2]])('refuses %j with PanelRebuildError', (obj) => {
    expect(() => rebuildPanel(obj)).toThrow(PanelRebuildError);
  });

  // The last value of each row is the expected damage flag. A missing member is no damage, since
  // nothing stored is lost, but one of the wrong kind is. An unreadable button or data row is
  // replaced at its place because position has meaning there, while an unreadable scheduler entry
  // is simply left out. The row 12 turns into text without a problem; only the object beside it
  // causes one.
  it.each<[string, Record<string, unknown>, (p: Panel) => void, boolean]>([
    [
      'no buttons member: eight default buttons',
      { name: 'A' },
      (p) => expect(p.buttons).toHaveLength(8),
      false,
    ],
    ['no schedulers member: none', { name: 'A' }, (p) => expect(p.schedulers).toEqual([]), false],
    [
      'buttons not a list: the defaults',
      { buttons: 'eight' },
      (p) => expect(p.buttons.map((b) => b.number)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]),
      true,
    ],
    [
      'a button entry that is not an object: a default button at its place',
      { buttons: [{ number: 1, name: 'Lamp' }, null, { number: 3, name: 'Fan' }] },
      (p) =>
        expect(p.buttons.map((b) => [b.name, b.number])).toEqual([
          ['Lamp', 1],
          ['Button 2', 2],
          ['Fan', 3],
        ]),
      true,
    ],
    [
      'a scheduler entry that is not an object: left out',
      { schedulers: [7, { key: 2, time: '2024-01-15T10:00:00Z' }] },
      (p) => expect(p.schedulers.map((s) => s.key)).toEqual([2]),
      true,
    ],
    ['schedulers not a list: none', { schedulers: {} }, (p) => expect(p.schedulers).toEqual([]), true],
    [
      'data rows not texts keep their places',
      { dataRows: ['AA', 12, { x: 1 }] },
      (p) => expect(p.dataRows).toEqual(['AA', '12', '']),
      true,
    ],
  ])('%s', (_, obj, check, damaged) => {
    const report = rebuildPanelReport(obj);
    check(report.panel);
    expect(report.damaged).toBe(damaged);
    // The flag and the list of problems must agree, so that damage is not reported without a
    // reason.
    expect(report.problems.length > 0).toBe(damaged);
  });
});

describe('parseStoredProject', () => {
  it.each([
    ['not JSON', '{"panels": [', 'NOT_JSON'],
    ['empty text', '', 'NOT_JSON'],
    ['a JSON list', '[]', 'NOT_A_PROJECT'],
    ['JSON null', 'null', 'NOT_A_PROJECT'],
  ])('throws StoredProjectError for %s', (_, text, code) => {
    expect(() => parseStoredProject(text)).toThrow(StoredProjectError);
    // The check above settles the error class; this second call gets hold of the error itself to
    // compare its code.
    try {
      parseStoredProject(text);
    } catch (e) {
      expect((e as StoredProjectError).code).toBe(code);
    }
  });

  // An object without a usable list does not throw, unlike text that is not a JSON object. The
  // caller gets an empty result and has to look at the damage flag to tell it from an empty
  // project.
  it('a project without "panels" gives no panels and is marked damaged', () => {
    expect(parseStoredProject('{"panel": []}')).toMatchObject({ panels: [], damaged: true });
    expect(parseStoredProject('{"panels": 3}')).toMatchObject({ panels: [], damaged: true });
  });

  it('rebuilds the readable panels and leaves out entries that are not objects', () => {
    const text = JSON.stringify({ panels: [{ name: 'A' }, 'junk', null, { name: 'B', buttons: 4 }] });
    const result = parseStoredProject(text);
    expect(result.panels.map((p) => p.name)).toEqual(['A', 'B']);
    expect(result.damaged).toBe(true);
    // Two problems come from the entries "junk" and null, the third from the buttons value 4 of
    // panel B, which is still rebuilt with default buttons.
    expect(result.problems).toHaveLength(3);
  });

  // An empty list is a valid project, so nothing counts as lost.
  it('an empty project is read without damage', () => {
    expect(parseStoredProject('{"panels": []}')).toEqual({ panels: [], damaged: false, problems: [] });
  });
});

describe('storedPanelNames', () => {
  it.each([
    ['plain names', { panels: [{ name: 'Hall' }, { name: 'Porch' }] }],
    [
      'entries that are no objects are left out',
      { panels: ['x', { name: 'Hall' }, null, [1], { name: 'Porch' }] },
    ],
    ['a missing or null name', { panels: [{}, { name: null }, { name: 'Hall' }] }],
    ['a name that is no text', { panels: [{ name: 7 }] }],
    ['no panels list', { panel: [] }],
  ])('%s: the names of the rebuilt panels, in order', (_why, project) => {
    const text = JSON.stringify(project);
    // The expected names come from a full rebuild instead of being written out, because the quick
    // list must agree with it in length and order. If the two differed, a name shown first could
    // belong to another panel once the rebuild is done.
    expect(storedPanelNames(readStoredProject(text))).toEqual(
      parseStoredProject(text).panels.map((p) => p.name),
    );
  });
});
