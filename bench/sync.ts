// Cloud sync of 10,000 phone panels with 10,000 server records, each step timed against a plain
// JSON.parse of the same reply text in the same run:
//  - listing: pairing the panels with the records and making the conflict list's cells (the names and
//    times each row shows), so an account of thousands of panels lists as soon as its reply has arrived;
//  - rebuilding: the project's panels made again from the records of the accepted sync's reply.
// Run: npx tsx bench/sync.ts   (a few seconds)
import { performance } from 'node:perf_hooks';
import { Panel } from '../src/models/panel';
import { cloudCell, deviceCell, listConflicts, panelsFromRecords } from '../src/pages/settings/sync';
import { median, report } from './lib/report';

const COUNT = 10_000;
const ROUNDS = 7;
const LIST_TARGET = 2;
/** Records become full panels (eight buttons each, every field checked) at a small multiple of reading them. */
const REBUILD_TARGET = 2.5;
const DEADLINE = Date.now() + 60_000;
const BASE = Date.UTC(2025, 0, 1, 8, 0, 0);

/** A phone panel: full default buttons, a few data rows, its last save `i` seconds after BASE. */
function phonePanel(i: number): Panel {
  return new Panel({
    id: i + 1,
    name: `Panel ${i + 1}`,
    datetime: new Date(BASE + i * 1000 + 250),
    stationIp: `192.168.1.${(i % 250) + 2}`,
    dataRows: ['0102030405', 'A1B2C3'],
  });
}

/**
 * The server's records, in an order unlike the phone's: a third unchanged (same second), a third later
 * on the server, a sixth later on the phone, and a sixth that only the server has.
 */
function serverRecords(panels: Panel[]): unknown[] {
  const records = panels.map((panel, i) => {
    const kind = i % 6;
    const id = kind === 5 ? COUNT + i + 1 : panel.id;
    const shift = kind < 2 ? 500 : kind < 4 ? 60_000 : -60_000;
    const datetime = new Date((panel.datetime as Date).getTime() + shift).toISOString();
    const data = JSON.stringify({ ...panel.toJSON(), id, datetime });
    return { id, user_id: 7, version: 2, name: panel.name, data, datetime };
  });
  // A fixed shuffle, so that every run pairs the same way.
  let seed = 12345;
  for (let i = records.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = seed % (i + 1);
    [records[i], records[j]] = [records[j], records[i]];
  }
  return records;
}

const panels = Array.from({ length: COUNT }, (_, i) => phonePanel(i));
const replyText = JSON.stringify({ success: true, message: 'Panels listed.', data: serverRecords(panels) });

const parseMs: number[] = [];
const listMs: number[] = [];
const rebuildMs: number[] = [];
const dataParseMs: number[] = [];
let entries = 0;
let shownCells = 0;
for (let round = 0; round < ROUNDS && Date.now() < DEADLINE; round++) {
  let start = performance.now();
  const parsed = JSON.parse(replyText) as { data: unknown[] };
  parseMs.push(performance.now() - start);
  if (parsed.data.length !== COUNT) throw new Error('the reply lost records');

  // Each step gets its own parse, so that all start from the same text-free state.
  let records = (JSON.parse(replyText) as { data: unknown[] }).data;
  start = performance.now();
  const conflicts = listConflicts(panels, records);
  const cells = conflicts.flatMap((entry) => [deviceCell(entry), cloudCell(entry)]);
  listMs.push(performance.now() - start);
  entries = conflicts.length;
  shownCells = cells.length;

  records = (JSON.parse(replyText) as { data: unknown[] }).data;
  start = performance.now();
  for (const record of records) JSON.parse((record as { data: string }).data);
  dataParseMs.push(performance.now() - start);

  records = (JSON.parse(replyText) as { data: unknown[] }).data;
  start = performance.now();
  const rebuilt = panelsFromRecords(records);
  rebuildMs.push(performance.now() - start);
  if (rebuilt.length !== COUNT) throw new Error('the rebuild lost panels');
}

const parse = median(parseMs);
const list = median(listMs);
const rebuild = median(rebuildMs);
const dataParse = median(dataParseMs);
const reply = `JSON.parse of the reply (${(replyText.length / 1e6).toFixed(1)} MB) ${parse.toFixed(1)} ms`;
report({
  name: 'sync listing',
  value:
    `${COUNT} phone panels x ${COUNT} server records -> ${entries} rows, ${shownCells} cells in ${list.toFixed(1)} ms; ` +
    `${reply}; ratio ${(list / parse).toFixed(2)}x`,
  target: `less than ${LIST_TARGET}x the parse`,
  met: list / parse < LIST_TARGET,
});
report({
  name: 'sync rebuild',
  value:
    `${COUNT} panels rebuilt from the records in ${rebuild.toFixed(1)} ms; JSON.parse of their panel texts ` +
    `${dataParse.toFixed(1)} ms; ratio ${(rebuild / dataParse).toFixed(2)}x`,
  target: `less than ${REBUILD_TARGET}x the parse of the panel texts`,
  met: rebuild / dataParse < REBUILD_TARGET,
});
