/*
 * Checks which parsed imports checkImportedPanel lets through and which it turns down, and with
 * what message. Most cases start from a real panel that was serialized and parsed back, then
 * altered in one respect, so a rejection can be traced to that alteration. Accepted objects are
 * also rebuilt and encoded, which ties the check to its purpose.
 */
import { describe, expect, it } from 'vitest';
import { checkImportedPanel } from './import-check';
import { Panel } from './panel';
import { PanelScheduler } from './panel-scheduler';
import { rebuildPanel, serializePanel } from './rebuild';

/** A panel as an export gives it, parsed back, with one change applied. */
function exported(change: (obj: Record<string, unknown>) => void = () => {}): Record<string, unknown> {
  // The scheduler entry is needed by the cases that alter schedulers[0].
  const panel = new Panel({
    dataRows: ['0A1B'],
    schedulers: [new PanelScheduler({ dayOfWeek: [2, 1], key: 2 })],
  });
  // Decimal text in a number field, so the unaltered panel already covers that form.
  panel.buttons[1].baudRate = '115200';
  panel.datetime = new Date();
  // Each call parses a new object, so an alteration in one case cannot reach another.
  const obj = JSON.parse(serializePanel(panel)) as Record<string, unknown>;
  change(obj);
  return obj;
}

/**
 * Returns the object's own list, not a copy: pop, push and reverse in the cases alter the panel
 * itself.
 */
const buttons = (obj: Record<string, unknown>) => obj.buttons as Record<string, unknown>[];

describe('checkImportedPanel accepts', () => {
  it.each([
    ['an exported panel', exported()],
    ['an empty object', {}],
    ['a null datetime', exported((o) => (o.datetime = null))],
    [
      'number fields as decimal text',
      exported((o) => ((o.deviceId = '7'), (buttons(o)[0].groupNumber = '3'))),
    ],
    ['members it does not know', exported((o) => (o.note = { any: ['thing'] }))],
    ['no buttons member', exported((o) => delete o.buttons)],
  ])('%s', (_why, obj) => {
    expect(checkImportedPanel(obj)).toBeNull();
  });

  it('and what it accepts can be encoded once rebuilt', () => {
    // The empty object shows that absent members are filled with defaults good enough to encode.
    for (const obj of [exported(), {}]) {
      expect(checkImportedPanel(obj)).toBeNull();
      // The frame is hex text with two digits per byte, hence 874 * 2.
      expect(rebuildPanel(obj).getHexString2()).toHaveLength(874 * 2);
    }
  });
});

// The third column is a part of the expected message. Absent members are skipped by the kind
// check, so eight empty buttons fail only at the numbering, where a missing number reads as NaN. A
// reversed list fails there too, since its first button holds 8 instead of 1. Null buttons are
// rejected although a missing list is fine, because the member is present.
describe('checkImportedPanel rejects', () => {
  it.each([
    ['an array', [exported()], 'not a JSON object'],
    ['a number', 42, 'not a JSON object'],
    ['null', null, 'not a JSON object'],
    ['buttons as an object', exported((o) => (o.buttons = { 0: {} })), '"buttons"'],
    ['seven buttons', exported((o) => buttons(o).pop()), '"buttons"'],
    ['nine buttons', exported((o) => buttons(o).push({ number: 9 })), '"buttons"'],
    ['a button that is a text', exported((o) => (buttons(o)[3] = 'Button 4' as never)), '"buttons"'],
    ['null buttons', exported((o) => (o.buttons = null)), '"buttons"'],
    [
      'buttons without numbers',
      exported((o) => (o.buttons = Array.from({ length: 8 }, () => ({})))),
      'button 1: "number"',
    ],
    ['buttons out of order', exported((o) => buttons(o).reverse()), 'button 1: "number" is not 1'],
    ['a button name that is a number', exported((o) => (buttons(o)[2].name = 3)), 'button 3: "name"'],
    ['a tick box that is text', exported((o) => (buttons(o)[0].on = 'true')), 'button 1: "on"'],
    ['a baud rate that is not a number', exported((o) => (buttons(o)[0].baudRate = 'fast')), '"baudRate"'],
    [
      'a data set of texts',
      exported((o) => (buttons(o)[0].selectedDataRows1 = ['1'])),
      '"selectedDataRows1"',
    ],
    ['schedulers as an object', exported((o) => (o.schedulers = {})), '"schedulers"'],
    ['a scheduler entry that is a number', exported((o) => (o.schedulers = [5])), '"schedulers"'],
    [
      'a scheduler time that is a number',
      exported((o) => ((o.schedulers as Record<string, unknown>[])[0].time = 700)),
      '"time"',
    ],
    [
      'days as a text',
      exported((o) => ((o.schedulers as Record<string, unknown>[])[0].dayOfWeek = '2')),
      '"dayOfWeek"',
    ],
    ['data rows as a text', exported((o) => (o.dataRows = '0A1B')), '"dataRows"'],
    ['a data row that is a number', exported((o) => (o.dataRows = [12])), '"dataRows"'],
    ['a device ID that is not a number', exported((o) => (o.deviceId = 'one')), '"deviceId"'],
    ['a station address that is a list', exported((o) => (o.stationIp = [192, 168, 1, 2])), '"stationIp"'],
    ['a name that is null', exported((o) => (o.name = null)), '"name"'],
    ['a datetime that is a number', exported((o) => (o.datetime = 1700000000000)), '"datetime"'],
  ])('%s', (_why, obj, says) => {
    // Matching a part leaves the rest of the wording free to change, while null, meaning accepted,
    // still fails the case.
    expect(checkImportedPanel(obj)).toContain(says);
  });
});
