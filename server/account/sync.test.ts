/*
 * Drives the panel sync and list endpoints of a running test server as the signed-in user `ann`.
 * Tests build phone panels with `panel`, pair them with cloud records in `entry`, send them
 * through `sync`, and hold the reply against what `list` returns. A refused request is followed by
 * a second look at the stored panels where the test has to show that nothing changed. `server` and
 * `ann` are set anew before each test, and some tests replace `server` with one restarted on the
 * same directory under other limits, so the helpers read both variables at the moment of the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MESSAGES } from './app';
import { removeDir, signUpAndIn, startTestServer, type SignedIn, type TestServer } from './test-server';
import { SYNC_BYTES_PER_PANEL } from './context';
import { storedPanel } from './panel-fixture';
import { DEFAULT_PANEL_LIMITS, type ServerPanel } from './sync';
import { raceSyncs } from './test-sync-race';

/**
 * Reassigned by tests that restart the server; the cleanup closes whichever one is current.
 */
let server: TestServer;
let ann: SignedIn;

beforeEach(async () => {
  server = await startTestServer();
  ann = await signUpAndIn(server);
});

afterEach(async () => {
  // Closed before its directory is removed, since the directory holds the data that a restarted
  // server picks up again.
  await server.close();
  removeDir(server.dir);
});

/**
 * The index signature admits members the server doesn't know, and `datetime` may be null, as in a
 * phone panel without a time.
 */
type Panel = { id: number; name: string; version: number; datetime: string | null; [k: string]: unknown };

/**
 * A panel as the phone holds it; `id` 0 means not stored on the server yet. Passing null for
 * `datetime` keeps null, while leaving it out takes the default. `extra` is spread last, so it can
 * override members, and new ones end up last in the key order.
 */
function panel(
  name: string,
  id = 0,
  datetime: string | null = '2025-02-01T08:00:00.250Z',
  extra: object = {},
): Panel {
  return {
    id,
    name,
    version: 2,
    datetime,
    buttons: [{ name: 'Button 1', number: 1 }],
    stationIp: '10.0.0.7',
    ...extra,
  };
}

/**
 * `data` is the JSON text of the whole panel, so id, version and name travel twice. The time
 * travels only inside `data`, which is where the server has to find it.
 */
const deviceSide = (p: Panel) => ({ id: p.id, version: p.version, name: p.name, data: JSON.stringify(p) });

/**
 * One conflict of a sync. A null side means that the panel doesn't exist there, and `selection`
 * says which side wins; if the winning side is null, the panel is dropped.
 */
function entry(device: Panel | null, cloud: ServerPanel | null, selection: 'device' | 'cloud') {
  // The app sends the cloud record back with every member, its datetime re-written.
  return { device: device && deviceSide(device), cloud: cloud && { ...cloud }, selection };
}

/**
 * `conflicts` and `userId` are typed loosely so that tests can send malformed entries and foreign
 * ids. The user id defaults to that of `who`, whose token signs the request.
 */
async function sync(conflicts: unknown[], who: SignedIn = ann, userId: unknown = who.userID) {
  return server.post('panel/sync-all', { conflicts, user_id: userId }, who.token);
}

/**
 * Asserts success first, so a refused listing fails here and isn't mistaken for an account without
 * panels.
 */
async function list(who: SignedIn = ann): Promise<ServerPanel[]> {
  const reply = await server.get('panel/list-by-user-id', { user_id: String(who.userID) }, who.token);
  expect(reply.body.success).toBe(true);
  return reply.body.data as ServerPanel[];
}

/** The app's own reading of a record's data text: unescape \" and strip an outer pair of quotes. */
function appReads(data: string): Panel {
  // The replacement is blind: it also hits a \" that JSON needs. The plain JSON text of the name
  // Say "hi" would lose its escapes here and no longer parse, so the server has to write such
  // names in a form that survives this step.
  let text = data.replaceAll('\\"', '"');
  if (text.startsWith('"')) text = text.slice(1, -1);
  return JSON.parse(text);
}

/** Seeds the account with panels named after the given names and returns their records. */
async function seed(...names: string[]): Promise<ServerPanel[]> {
  // The reply holds all panels of the account, not just the new ones. The records therefore line
  // up with `names` only when the account was empty before.
  const reply = await sync(names.map((name) => entry(panel(name), null, 'device')));
  expect(reply.body.success).toBe(true);
  return reply.body.data as ServerPanel[];
}

/**
 * Checks that a record and the panel text inside it agree on id and time. An empty list passes, so
 * callers check the number or names of the records themselves.
 */
function expectRecordsCarryThemselves(records: ServerPanel[]) {
  for (const record of records) {
    const inside = appReads(record.data);
    expect(inside.id, record.name).toBe(record.id);
    expect(typeof inside.datetime).toBe('string');
    // Compared in whole seconds: 08:00:00.250 and 08:00:00.000 count as the same time here.
    expect(Math.floor(Date.parse(inside.datetime as string) / 1000)).toBe(
      Math.floor(Date.parse(record.datetime) / 1000),
    );
    expect(record.datetime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  }
}

describe('sync choices', () => {
  // [what, the entry built from the seeded record "Hall", names on the server afterwards]
  it.each<[string, (hall: ServerPanel) => object, string[]]>([
    [
      'paired, phone copy kept',
      (hall) => entry(panel('Hall on phone', hall.id), hall, 'device'),
      ['Hall on phone', 'Porch'],
    ],
    [
      'paired, cloud copy kept',
      (hall) => entry(panel('Hall on phone', hall.id), hall, 'cloud'),
      ['Hall', 'Porch'],
    ],
    ['phone-only left on device', () => entry(panel('Garage'), null, 'device'), ['Hall', 'Porch', 'Garage']],
    ['phone-only set to cloud', () => entry(panel('Garage'), null, 'cloud'), ['Hall', 'Porch']],
    ['server-only left on cloud', (hall) => entry(null, hall, 'cloud'), ['Hall', 'Porch']],
    ['server-only set to device', (hall) => entry(null, hall, 'device'), ['Porch']],
  ])('%s', async (what, build, names) => {
    // Only Hall is handed to the entry. Porch is mentioned in no conflict, so it shows that a sync
    // leaves alone what it isn't told about.
    const [hall, porch] = await seed('Hall', 'Porch');
    const reply = await sync([build(hall)]);
    expect(reply.status, what).toBe(200);
    expect(reply.body.message, what).toBe(MESSAGES.panelsSynced);
    const records = reply.body.data as ServerPanel[];
    expect(
      records.map((r) => r.name),
      what,
    ).toEqual(names);
    expect(records, 'the reply holds every panel of the account').toEqual(await list());
    expectRecordsCarryThemselves(records);
    // Untouched panels stay exactly as they were.
    expect(
      records.find((r) => r.id === porch.id),
      what,
    ).toEqual(porch);
    // Where the cloud copy stays, the full record must be equal, its id, data and time included.
    if (names.includes('Hall')) expect(records.find((r) => r.name === 'Hall')).toEqual(hall);
    // Keeping the phone's copy overwrites the record under its old id instead of storing a second
    // panel.
    if (names.includes('Hall on phone'))
      expect(records.find((r) => r.name === 'Hall on phone')?.id).toBe(hall.id);
  });

  it('carries out several choices at once and writes new ids into the data', async () => {
    const [hall, porch, attic] = await seed('Hall', 'Porch', 'Attic');
    // The first two entries pair both sides, the next three exist on the phone only, and the last
    // exists on the server only.
    const reply = await sync([
      entry(panel('Hall v2', hall.id, '2025-02-03T09:00:00.999Z'), hall, 'device'),
      entry(panel('Porch v2', porch.id), porch, 'cloud'),
      entry(panel('New 1'), null, 'device'),
      entry(panel('New 2'), null, 'device'),
      entry(panel('Dropped'), null, 'cloud'),
      entry(null, attic, 'device'),
    ]);
    const records = reply.body.data as ServerPanel[];
    // Kept panels stay in their place and new ones follow in the order of their entries. Of the
    // three seeded panels Attic goes, and of the three phone-only ones Dropped goes, which leaves
    // 2 + 2 = 4.
    expect(records.map((r) => r.name)).toEqual(['Hall v2', 'Porch', 'New 1', 'New 2']);
    expect(new Set(records.map((r) => r.id)).size).toBe(4);
    // The phone's time is stored to the millisecond, not rounded to the second.
    expect(records[0]).toMatchObject({ id: hall.id, datetime: '2025-02-03T09:00:00.999Z' });
    expectRecordsCarryThemselves(records);
  });

  it('never gives a new panel the id of a deleted one', async () => {
    const [hall] = await seed('Hall');
    // Hall has the highest id so far. Numbering by "highest id in the table plus one" would hand
    // that id out again after this delete.
    await sync([entry(null, hall, 'device')]);
    const [garage] = (await sync([entry(panel('Garage'), null, 'device')])).body.data as ServerPanel[];
    expect(garage.id).not.toBe(hall.id);
  });

  it('answers an empty list of conflicts with every panel, unchanged', async () => {
    const records = await seed('Hall', 'Porch');
    expect((await sync([])).body.data).toEqual(records);
  });
});

describe('panel times and data', () => {
  // 10:00 at +02:00 is 08:00 in UTC, hence the same result as the first row. A missing time and an
  // unreadable one are no reason to refuse the panel: both get the same substitute time.
  it.each([
    ['a valid UTC time', '2025-02-01T08:00:00.250Z', '2025-02-01T08:00:00.250Z'],
    ['a time with an offset', '2025-02-01T10:00:00.250+02:00', '2025-02-01T08:00:00.250Z'],
    ['no time', null, '2025-03-01T10:00:00.000Z'],
    ['a time that is not a date', 'yesterday-ish', '2025-03-01T10:00:00.000Z'],
  ])('takes the record time from %s and writes it into the data', async (why, datetime, expected) => {
    const [record] = (await sync([entry(panel('Hall', 0, datetime), null, 'device')])).body
      .data as ServerPanel[];
    expect(record.datetime, why).toBe(expected);
    // The text inside the record must carry the same normalised time, since the app reads the
    // panel from there.
    expect(appReads(record.data).datetime, why).toBe(expected);
  });

  it('keeps every member of the phone panel in its order, members unknown to the server included', async () => {
    const phone = panel('Hall', 0, '2025-02-01T08:00:00.250Z', { futureField: { a: [1, 2] } });
    const [record] = (await sync([entry(phone, null, 'device')])).body.data as ServerPanel[];
    expect(appReads(record.data)).toEqual({ ...phone, id: record.id });
    // `toEqual` ignores the order of members, so the order needs this comparison of its own. Only
    // the value of `id` may differ from what the phone sent.
    expect(Object.keys(appReads(record.data))).toEqual(Object.keys(phone));
  });

  // Each name puts a backslash or a quotation mark where the unescaping in `appReads` would break
  // plain JSON. C:\ is written as "C:\\" in JSON; the last backslash and the closing mark look
  // like an escaped quotation mark, and the text would lose its end.
  it.each([
    ['double quotation marks', 'Say "hi"'],
    ['a trailing backslash', 'C:\\'],
    ['a backslash before a quotation mark', 'odd \\" mix'],
  ])('writes data that the app can read back for a name with %s', async (why, name) => {
    const phone = panel(name);
    const [record] = (await sync([entry(phone, null, 'device')])).body.data as ServerPanel[];
    expect(record.name, why).toBe(name);
    expect(appReads(record.data), why).toEqual({ ...phone, id: record.id });
  });

  it('accepts a sync of 200 large panels in one request', async () => {
    // Each panel carries 16 rows of 52 characters and 4,000 of padding, 4,832 in all, so 200 of
    // them make a request of nearly a million characters.
    const big = (i: number) =>
      panel(`Panel ${i}`, 0, '2025-02-01T08:00:00.250Z', {
        dataRows: Array(16).fill('AB'.repeat(26)),
        pad: 'x'.repeat(4000),
      });
    const reply = await sync(Array.from({ length: 200 }, (_, i) => entry(big(i), null, 'device')));
    expect(reply.status).toBe(200);
    expect((reply.body.data as ServerPanel[]).length).toBe(200);
  });
});

describe('panel data limits', () => {
  it('accepts data nested 32 levels deep', async () => {
    // The outer object is level 1 and the 31 lists inside it make 32, the deepest that is
    // accepted. The refused case further down has 32 lists and so reaches 33.
    const data = `{"name":"Deep","a":${'['.repeat(31)}${']'.repeat(31)}}`;
    const reply = await sync([{ device: { id: 0, name: 'Deep', data }, cloud: null, selection: 'device' }]);
    expect(reply.body.message).toBe(MESSAGES.panelsSynced);
  });
});

describe('malformed sync entries', () => {
  // The tested entry is sent second and the messages count from one, hence "Conflict 2"
  // throughout. Data has to parse to an object: a list is refused, and so is "{}" in quotation
  // marks, which parses to a string. In the size case the padding alone is 64 KiB, so the other
  // members push the text over the limit.
  it.each<[string, object, string]>([
    [
      'neither side',
      { device: null, cloud: null, selection: 'device' },
      'Conflict 2 has neither a phone panel nor a cloud panel.',
    ],
    ['no sides at all', { selection: 'cloud' }, 'Conflict 2 has neither a phone panel nor a cloud panel.'],
    [
      'an unknown selection',
      { device: deviceSide(panel('X')), cloud: null, selection: 'phone' },
      'Conflict 2 must choose "device" or "cloud".',
    ],
    [
      'no selection',
      { device: deviceSide(panel('X')), cloud: null },
      'Conflict 2 must choose "device" or "cloud".',
    ],
    [
      'data that is not JSON',
      { device: { id: 0, name: 'X', data: '{"id":' }, cloud: null, selection: 'device' },
      "Conflict 2: the phone panel's data is not a panel's JSON text.",
    ],
    [
      'data holding a list',
      { device: { id: 0, name: 'X', data: '[1,2]' }, cloud: null, selection: 'device' },
      "Conflict 2: the phone panel's data is not a panel's JSON text.",
    ],
    [
      'data holding a JSON text',
      { device: { id: 0, name: 'X', data: '"{}"' }, cloud: null, selection: 'device' },
      "Conflict 2: the phone panel's data is not a panel's JSON text.",
    ],
    [
      'no data',
      { device: { id: 0, name: 'X' }, cloud: null, selection: 'device' },
      "Conflict 2: the phone panel's data must be the panel's JSON text.",
    ],
    [
      'data nested 5000 levels deep',
      {
        device: { id: 0, name: 'X', data: `{"a":${'['.repeat(5000)}${']'.repeat(5000)}}` },
        cloud: null,
        selection: 'device',
      },
      "Conflict 2: the phone panel's data is nested more than 32 levels deep.",
    ],
    [
      'data nested 33 levels deep',
      {
        device: { id: 0, name: 'X', data: `{"a":${'['.repeat(32)}${']'.repeat(32)}}` },
        cloud: null,
        selection: 'device',
      },
      "Conflict 2: the phone panel's data is nested more than 32 levels deep.",
    ],
    [
      'data over 64 KiB',
      {
        device: deviceSide(panel('X', 0, null, { pad: 'x'.repeat(64 * 1024) })),
        cloud: null,
        selection: 'device',
      },
      "Conflict 2: the phone panel's data is larger than 64 KiB.",
    ],
    [
      'a cloud side without id',
      { device: null, cloud: { name: 'X' }, selection: 'device' },
      'Conflict 2: the cloud panel has no valid id.',
    ],
  ])('refuses an entry with %s and changes nothing', async (why, bad, message) => {
    const [hall] = await seed('Hall');
    const before = await list();
    // The first entry is a valid delete. If entries were carried out one by one, Hall would be
    // gone by the time the second is refused; the unchanged list shows that the sync is all or
    // nothing.
    const reply = await sync([entry(null, hall, 'device'), bad]);
    // A refusal of the content is still status 200, with `success` false and an empty list as
    // `data`.
    expect(reply.status, why).toBe(200);
    expect(reply.body, why).toEqual({ success: false, message, data: [] });
    expect(await list(), why).toEqual(before);
  });

  it('answers an entry of the wrong shape with 400', async () => {
    // Here `data` is an object instead of text. A mistake of type gets status 400, a path that
    // counts entries from zero, and `{}` rather than a list as `data`.
    const reply = await sync([{ device: { data: { id: 1 } }, cloud: null, selection: 'device' }]);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({
      success: false,
      message: '"conflicts.0.device.data" must be string.',
      data: {},
    });
  });
});

describe('panel authorization', () => {
  // Token and user id are functions because the table is built before `beforeEach` has signed ann
  // in. The last row pairs ann's valid token with an id that isn't hers.
  it.each<[string, (s: SignedIn) => string | null, (s: SignedIn) => unknown, string]>([
    ['no token', () => null, (s) => s.userID, MESSAGES.sessionExpired],
    ['an unknown token', () => 'not-a-token', (s) => s.userID, MESSAGES.sessionExpired],
    ['another user id', (s) => s.token, (s) => s.userID + 1, MESSAGES.otherAccount],
  ])('refuses %s on both endpoints and changes nothing', async (why, token, userId, message) => {
    const [hall] = await seed('Hall');
    const listReply = await server.get('panel/list-by-user-id', { user_id: String(userId(ann)) }, token(ann));
    expect(listReply.status, why).toBe(200);
    expect(listReply.body, why).toEqual({ success: false, message, data: [] });
    // This entry would delete Hall if it were carried out, so finding Hall's id in the list
    // afterwards proves the refusal took effect.
    const syncReply = await server.post(
      'panel/sync-all',
      { conflicts: [entry(null, hall, 'device')], user_id: userId(ann) },
      token(ann),
    );
    expect(syncReply.body, why).toEqual({ success: false, message, data: [] });
    expect(
      (await list()).map((r) => r.id),
      why,
    ).toEqual([hall.id]);
  });

  it('refuses an expired token', async () => {
    // Moves the server's clock 31 days ahead in milliseconds instead of waiting; the token from
    // the sign-in must have run out by then.
    server.clock.now += 31 * 24 * 60 * 60 * 1000;
    const reply = await server.get('panel/list-by-user-id', { user_id: String(ann.userID) }, ann.token);
    expect(reply.body.message).toBe(MESSAGES.sessionExpired);
  });

  it("never lets a user overwrite or delete another user's panel", async () => {
    const bob = await signUpAndIn(server, { username: 'bob', email: 'bob@example.com' });
    const [bobsHall] = (await sync([entry(panel("Bob's hall"), null, 'device')], bob)).body
      .data as ServerPanel[];
    // Both entries name the id of bob's panel under ann's token. The first is stored as a new
    // panel of ann's with an id of its own, and the second deletes nothing.
    const reply = await sync([
      entry(panel('Taken over', bobsHall.id), bobsHall, 'device'),
      entry(null, bobsHall, 'device'),
    ]);
    const annsPanels = reply.body.data as ServerPanel[];
    expect(annsPanels.map((r) => r.name)).toEqual(['Taken over']);
    expect(annsPanels[0].id).not.toBe(bobsHall.id);
    // Bob's record must be equal in full, not just still present.
    expect(await list(bob)).toEqual([bobsHall]);
  });

  it("lists only the token's own panels", async () => {
    const bob = await signUpAndIn(server, { username: 'bob', email: 'bob@example.com' });
    await seed('Hall');
    await sync([entry(panel("Bob's hall"), null, 'device')], bob);
    expect((await list()).map((r) => r.name)).toEqual(['Hall']);
    expect((await list(bob)).map((r) => r.name)).toEqual(["Bob's hall"]);
  });
});

/**
 * `names(3)` gives P0, P1 and P2.
 */
const names = (count: number, prefix = 'P') => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('panels per account', () => {
  // Starts again on the same directory, so accounts, tokens and panels carry over and only the
  // limit changes. Assigning `server` matters: the helpers and the cleanup would otherwise go on
  // using the closed one.
  async function restart(panels: number) {
    await server.close();
    server = await startTestServer({ dir: server.dir, panelLimits: { panels } });
  }
  // `after` is the number of panels the account would have had if the sync had gone through.
  const refusal = (after: number) =>
    `An account can keep at most 3 panels, and this sync would leave ${after}. Please delete some panels and sync again.`;

  it('refuses a sync that would go past the limit and changes nothing', async () => {
    await restart(3);
    const stored = await seed('Hall');
    // One stored panel and three new ones make 4, one over the limit, so none of the three is
    // stored, not even the two that would fit.
    const reply = await sync(names(3).map((name) => entry(panel(name), null, 'device')));
    expect(reply.body).toEqual({ success: false, message: refusal(4), data: [] });
    expect(await list()).toEqual(stored);
  });

  it('lets a full account change, replace and swap its panels', async () => {
    await restart(3);
    const [a, b] = await seed(...names(3));
    // The limit applies to what the sync leaves: 3 panels, less P1, plus New, is 3 again. P2 is
    // not mentioned and stays.
    const reply = await sync([
      entry(panel('A changed', a.id), a, 'device'),
      entry(null, b, 'device'),
      entry(panel('New'), null, 'device'),
    ]);
    expect((reply.body.data as ServerPanel[]).map((r) => r.name)).toEqual(['A changed', 'P2', 'New']);
  });

  it('lets an account over the limit shrink, and refuses it growing', async () => {
    // Seeded before the restart, while the default limit still allows five panels.
    const seeded = await seed(...names(5));
    await restart(3);
    const shrink = await sync([entry(null, seeded[0], 'device')]);
    // Four is still over the limit of 3, but the sync made the account smaller and is let through.
    // Adding one would bring it back to 5, which is refused.
    expect((shrink.body.data as ServerPanel[]).length).toBe(4);
    const grow = await sync([entry(panel('New'), null, 'device')]);
    expect(grow.body.message).toBe(refusal(5));
  });

  it('keeps the panels of other accounts out of the count', async () => {
    await restart(3);
    const bob = await signUpAndIn(server, { username: 'bob', email: 'bob@example.com' });
    // Fills bob's account to its limit; ann must still be able to store three of her own.
    await sync(
      names(3).map((name) => entry(panel(name), null, 'device')),
      bob,
    );
    expect((await sync(names(3).map((name) => entry(panel(name), null, 'device')))).body.success).toBe(true);
  });
});

describe('the size of a sync', () => {
  /** The largest panel the app writes, as the phone holds it (`id` 0 until it is stored). */
  const fullPanel = (i: number, id = 0) => ({ ...storedPanel(i, true), id }) as Panel;

  it('leaves room in the body limit for a sync of a full account of full panels', () => {
    const record = {
      id: 1,
      user_id: 1,
      version: 2,
      name: 'Panel 1',
      data: JSON.stringify(fullPanel(1, 1)),
      datetime: '2025-02-01T08:00:00.250Z',
    };
    // The default body limit is the panel limit times this room per panel.
    const oneEntry = Buffer.byteLength(JSON.stringify(entry(fullPanel(1, 1), record, 'device'))) + 1;
    expect(oneEntry).toBeLessThanOrEqual(SYNC_BYTES_PER_PANEL);
    expect(DEFAULT_PANEL_LIMITS.panels).toBeGreaterThanOrEqual(5000);
  });

  it('takes a sync of 1,300 changed panels, more than 8 MiB', async () => {
    const seeded = await seed(...names(1300));
    const conflicts = seeded.map((record, i) => entry(fullPanel(i, record.id), record, 'device'));
    // 8 MiB over 1,300 entries is roughly 6,453 characters an entry. The length in characters is
    // never more than the length in UTF-8 bytes, so the body is at least this large.
    expect(JSON.stringify(conflicts).length).toBeGreaterThan(8 * 1024 * 1024);
    const reply = await sync(conflicts);
    expect(reply.body.message).toBe(MESSAGES.panelsSynced);
  });

  it('answers a body over the limit with 413, and one without a valid token before reading it', async () => {
    await server.close();
    server = await startTestServer({ dir: server.dir, syncBodyLimit: 1024 });
    // The name alone has 2,000 characters, well past the body limit of 1,024 bytes.
    const conflicts = [entry(panel('x'.repeat(2000)), null, 'device')];
    const signedIn = await sync(conflicts);
    expect(signedIn.status).toBe(413);
    expect(signedIn.body).toEqual({ success: false, message: MESSAGES.tooLarge, data: {} });
    // The same oversized body with an unknown token gets the session message instead of 413, which
    // shows that the token is judged before the size.
    const stranger = await sync(conflicts, { ...ann, token: 'not-a-token' });
    expect(stranger.status).toBe(200);
    expect(stranger.body).toEqual({ success: false, message: MESSAGES.sessionExpired, data: [] });
  });
});

describe('syncs of one account at the same moment', () => {
  it('end in one consistent account: each carried out whole, nothing lost or doubled', async () => {
    // `raceSyncs` takes a list of servers; with one in it, ann's competing syncs all go to the
    // same server.
    await raceSyncs([server], ann);
  });
});
