/*
 * Drives the sign-in section, and the sync section it holds, against a test context whose stores,
 * HTTP, dialogs and navigation are in memory and can be inspected. Tests seed the stores before
 * `open()`, which reads them, then script a server reply or a login result, call the section, and
 * compare toasts, alerts, requests and stored names. Both sections share one context, so a refusal
 * met by the sync section can be seen ending the sign-in of the section around it. A call that
 * raises an alert is started without awaiting it, because its promise settles after a button
 * press.
 */
import { describe, expect, it, vi } from 'vitest';
import { Panel } from '../../models/panel';
import { serializeProject } from '../../models/rebuild';
import { User } from '../../models/user';
import {
  MemoryCredentials,
  MemoryStore,
  makeTestContext,
  type FakeReplySpec,
  type FakeRequest,
} from '../../platform/testing';
import { LoginPage } from '../login/login.page';
import { SIGN_IN_TEXTS, SignInSection } from './sign-in.section';
import { SYNC_TEXTS } from './sync.section';
import { SIGN_IN_EXPIRED_MESSAGE } from '../../services/account.service';

/**
 * A scripted answer, or `'no-reply'` for a request that gets none; the sections treat the latter
 * like a failed request and show the connection toast.
 */
type Reply = FakeReplySpec | 'no-reply';

/**
 * Stored as JSON text, as `readStoredUser()` expects to find it. Id 31 returns below as the
 * `user_id` of the requests: the text '31' in the listing's query, the number 31 in the sync body.
 */
const STORED_USER = JSON.stringify(new User({ id: 31, username: 'ann', profile_name: 'Ann' }));

/**
 * Builds the section but does not open it, so that a test can still make a store fail or script a
 * reply before anything is read.
 */
function setup(stores: { storage?: MemoryStore; credentials?: MemoryCredentials } = {}) {
  const t = makeTestContext({ screen: 'SettingsPage', ...stores });
  return { t, section: new SignInSection(t) };
}

/**
 * Opens a section that finds a token and a user in the stores. `extra` is spread last, so it can
 * add stored names or replace the two given here. Opening sends no request, so `requests[0]` in a
 * test that uses this is the first one the test itself caused.
 */
async function signedIn(extra: Record<string, string | boolean> = {}) {
  const s = setup({
    storage: new MemoryStore({ user: STORED_USER, isRemembered: true, ...extra }),
    credentials: new MemoryCredentials({ token: 'tok-31' }),
  });
  // Must finish before the test goes on: `open()` hands the token to the account service and
  // replaces `shared.user` after awaited reads, and the panel requests need both.
  await s.section.open();
  return s;
}

/**
 * A reply with `success` false comes back from the account service as 'refused' and its message is
 * shown, unlike a bad HTTP status, which counts as 'failed'. `data` is unknown so that a test can
 * also send something that is no list.
 */
function envelope(success: boolean, message: string, data: unknown): FakeReplySpec {
  return { body: { success, message, data } };
}

/**
 * The id, name and time appear twice: outside, where listing compares them, and inside the `data`
 * text, from which `panelsFromRecords` rebuilds the panel after a sync.
 */
function serverRecord(id: number, name: string, datetime: string) {
  return { id, user_id: 31, version: 2, name, data: JSON.stringify({ id, name, datetime }), datetime };
}

describe('opening', () => {
  it('a stored token means signed in, and the stored user becomes the current user', async () => {
    const { t, section } = await signedIn();
    expect(section.isLoggedIn).toBe(true);
    expect(t.shared.user).toMatchObject({ id: 31, username: 'ann' });
    // A token the server has since revoked still opens as signed in; that comes to light with the
    // first panel request, as the tests on expired sign-ins show.
    expect(t.http.requests).toEqual([]);
  });

  it('a token without a stored user: signed in, the current user as it was', async () => {
    const t = makeTestContext({ credentials: new MemoryCredentials({ token: 'tok' }) });
    // The same object goes into the context and into `before`, so the `toBe` check notices even a
    // replacement by an equal user. `open()` assigns `shared.user` only when a stored user was
    // found.
    const before = (t.shared.user = new User({ id: 5 }));
    const section = new SignInSection(t);
    await section.open();
    expect(section.isLoggedIn).toBe(true);
    expect(t.shared.user).toBe(before);
  });

  // `open()` returns as soon as the token is null, before it reads the stored user, so a leftover
  // user record cannot sign anyone in.
  it('no token: signed out, even with a stored user', async () => {
    const { section } = setup({ storage: new MemoryStore({ user: STORED_USER }) });
    await section.open();
    expect(section.isLoggedIn).toBe(false);
  });

  // The token is moved, not copied: it has to be gone from the key-value store and present among
  // the credentials after one opening.
  it('takes over a token left in the key-value store', async () => {
    const { t, section } = setup({ storage: new MemoryStore({ token: 'old' }) });
    await section.open();
    expect(section.isLoggedIn).toBe(true);
    expect(t.storage.data.has('token')).toBe(false);
    expect(t.credentials.data.get('token')).toBe('old');
  });

  it('tells the user when the stored sign-in cannot be read', async () => {
    const { t, section } = setup();
    // Set before `open()`, so reading the token is what rejects. The method then shows a toast and
    // returns with `isLoggedIn` still false; no alert holds up the opening of the screen.
    t.credentials.fail = true;
    await section.open();
    expect(section.isLoggedIn).toBe(false);
    expect(t.ui.toastMessages).toEqual([SIGN_IN_TEXTS.unreadable]);
  });
});

describe('signing in', () => {
  it('a login closed with true shows the signed-in state with an empty list', async () => {
    const { t, section } = setup();
    t.nav.onModal('LoginPage', true);
    // Without this entry the list would be empty anyway, and the check below would not show that
    // `login()` clears it. Differences listed under an earlier sign-in must not be synced under
    // the new one.
    section.sync.conflicts = [{ device: new Panel(), cloud: null, selection: 'device' }];
    await section.login();
    expect(t.nav.modals.map((m) => m.screen)).toEqual(['LoginPage']);
    expect(section.isLoggedIn).toBe(true);
    expect(section.sync.conflicts).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
  });

  // The second row matters because 'yes' is truthy: a login screen's result counts as a sign-in
  // only when it is exactly `true`.
  it.each([
    ['no result (failed sign-in, or "GO BACK TO SETTING")', undefined],
    ['a result other than true', 'yes'],
  ])('%s: toast "Panels not synced to online database." and signed out', async (_why, result) => {
    const { t, section } = setup();
    t.nav.onModal('LoginPage', result);
    await section.login();
    expect(section.isLoggedIn).toBe(false);
    // The whole list is compared, so a second toast would fail the test as well as a wrong
    // duration or position.
    expect(t.ui.toasts.map((x) => [x.message, x.options.duration, x.options.position])).toEqual([
      [SIGN_IN_TEXTS.notSynced, 3000, 'bottom'],
    ]);
  });

  // Follows one unremembered token through its life: the login reply brings it, the account
  // service keeps it in memory, the sync section sends it, and `close()` drops it. Since it was
  // never stored, the next section finds nothing to resume.
  it('a sign-in without "Remember Me" lasts until this Settings screen closes', async () => {
    const { t, section } = setup();
    t.http.on('POST', 'login', envelope(true, 'ok', { userID: 8, token: 'volatile' }));
    t.http.on('GET', 'panel/list-by-user-id', envelope(true, 'ok', []));
    // Runs the real login page in place of a fixed result and returns what that page closed with,
    // so the token reaches the account service in the same way as in the app.
    t.nav.onModal('LoginPage', async () => {
      const login = new LoginPage(t);
      login.shouldRemember = false;
      await login.login();
      return t.nav.closedWith.at(-1);
    });
    // Has to come before `login()`: `open()` starts by ending the session, which would discard a
    // token that was never stored.
    await section.open();
    await section.login();
    await section.sync.listPanels();
    // The panel requests carry the bare token, whereas the logout request further down puts
    // "Bearer " before it. The two forms are not interchangeable in these expectations.
    expect(t.http.requests.at(-1)?.headers).toEqual({ Authorization: 'volatile' });
    section.close();
    const next = new SignInSection(t);
    await next.open();
    expect(next.isLoggedIn).toBe(false);
    // The sum is zero only when both stores are empty, so neither the token nor the user was
    // written at any point that left a trace.
    expect(t.credentials.data.size + t.storage.data.size).toBe(0);
  });
});

describe('logging out', () => {
  it('"CANCEL" does nothing', async () => {
    const { t, section } = await signedIn();
    // Not awaited here: `confirmLogout()` waits for the alert to close, and the press that closes
    // it comes a few lines later. Awaiting at this point would hang the test.
    const done = section.confirmLogout();
    const alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      SIGN_IN_TEXTS.confirmHeader,
      SIGN_IN_TEXTS.confirmMessage,
      [SIGN_IN_TEXTS.cancel, SIGN_IN_TEXTS.logMeOut],
    ]);
    // `confirmLogout()` compares the text of the pressed button, so any way of closing other than
    // the logout button leaves the sign-in alone.
    await alert.press(SIGN_IN_TEXTS.cancel);
    await done;
    expect(section.isLoggedIn).toBe(true);
    expect(t.credentials.data.get('token')).toBe('tok-31');
  });

  // The four names are `user`, `isRemembered` and `shouldAutoSync` in the key-value store and
  // `token` among the credentials. The project and `isTechnicianMode` are seeded beside them to
  // show that logging out removes by name and does not empty the store.
  it('removes the four names, empties the list, keeps panels and Technician Mode, tells the server', async () => {
    const project = serializeProject({ panels: [new Panel({ name: 'Hall' })] });
    const { t, section } = await signedIn({ shouldAutoSync: true, project, isTechnicianMode: true });
    section.sync.conflicts = [{ device: new Panel(), cloud: null, selection: 'device' }];
    const done = section.confirmLogout();
    await (await t.ui.nextAlert()).press(SIGN_IN_TEXTS.logMeOut);
    await done;
    expect(section.isLoggedIn).toBe(false);
    expect(section.sync.conflicts).toEqual([]);
    // Sorted, because the keys of the map come in the order they were written, which is of no
    // interest here.
    expect([...t.storage.data.keys()].sort()).toEqual(['isTechnicianMode', 'project']);
    // The stored text is compared as a whole, so logging out may not even rewrite the project in
    // another form.
    expect(t.storage.data.get('project')).toBe(project);
    expect(t.credentials.data.size).toBe(0);
    // One request, still carrying the token: `logout()` takes the token and starts the request
    // before it forgets the sign-in. In the opposite order there would be no token left to send.
    expect(t.http.requests.map((r) => [r.method, r.url, r.headers, r.body])).toEqual([
      ['POST', 'http://127.0.0.1:9/api/logout', { Authorization: 'Bearer tok-31' }, {}],
    ]);
    expect(t.ui.toastMessages).toEqual([SIGN_IN_TEXTS.disconnected]);
    // The next opening is signed out, and the next login screen does not sign in by itself.
    const next = new SignInSection(t);
    await next.open();
    expect(next.isLoggedIn).toBe(false);
    // With `token`, `user` and `isRemembered` gone, the login page has nothing to sign in with, so
    // the count stays at the one logout request made above.
    const login = t.nav.show(new LoginPage(t));
    await login.autoLogin();
    expect(t.http.requests).toHaveLength(1);
  });

  // The four rows share one set of expectations, since `logout()` uses the server's answer for a
  // debug message and nothing else.
  it.each<[string, Reply | 'never']>([
    ['accepts', envelope(true, 'Logged out.', null)],
    ['refuses', envelope(false, 'Unknown token.', null)],
    ['cannot be reached', 'no-reply'],
    ['does not answer yet', 'never'],
  ])('completes on the phone alike when the server %s', async (_why, reply) => {
    const { t, section } = await signedIn();
    if (reply === 'never') {
      // A promise that never settles. If `logout()` awaited the request, the call below would
      // never return and the test would time out.
      t.http.post = () => new Promise(() => {});
    } else {
      t.http.on('POST', 'logout', reply);
    }
    await section.logout();
    expect(section.isLoggedIn).toBe(false);
    expect(t.credentials.data.size).toBe(0);
    expect(t.ui.alerts).toEqual([]);
    expect(t.ui.toastMessages).toEqual([SIGN_IN_TEXTS.disconnected]);
  });

  it('says so when the phone could not forget the sign-in', async () => {
    const { t, section } = await signedIn();
    // Set after the section was opened, so the token was read normally and it is the removal that
    // fails.
    t.credentials.fail = true;
    const done = section.logout();
    const alert = await t.ui.nextAlert();
    expect(alert.header).toBe(SIGN_IN_TEXTS.logoutErrorHeader);
    await alert.press('Dismiss');
    await done;
    // `isLoggedIn` becomes false before the removal is tried, so the section shows signed out even
    // though the token is still stored. That is why the alert warns about the next opening.
    expect(section.isLoggedIn).toBe(false);
  });
});

describe('listing panels', () => {
  it("asks for the current user's panels with the token, and lists what differs", async () => {
    const { t, section } = await signedIn();
    // 'Same' is paired with server record 1: 12:00:00.200 and 12:00:00.700 fall in the same
    // second, so it is not listed. 'New' has id 0, which the server does not have, and record 2
    // has no panel here; these two become the entries expected below.
    t.shared.project.panels = [
      new Panel({ id: 1, name: 'Same', datetime: new Date('2024-05-01T12:00:00.200Z') }),
      new Panel({ id: 0, name: 'New' }),
    ];
    t.http.on(
      'GET',
      'panel/list-by-user-id',
      envelope(true, 'Panels listed.', [
        serverRecord(1, 'Same', '2024-05-01T12:00:00.700Z'),
        serverRecord(2, 'Other phone', '2024-05-02T12:00:00.000Z'),
      ]),
    );
    await section.sync.listPanels();
    const request = t.http.requests[0] as FakeRequest;
    // The query carries the id as the text '31', although the user holds it as a number.
    expect([request.url, request.query, request.headers]).toEqual([
      t.shared.apiPath + 'panel/list-by-user-id',
      { user_id: '31' },
      { Authorization: 'tok-31' },
    ]);
    expect(
      section.sync.conflicts.map((e) => [e.device?.name ?? null, e.cloud?.name ?? null, e.selection]),
    ).toEqual([
      ['New', null, 'device'],
      [null, 'Other phone', 'cloud'],
    ]);
    // The entry refers to the project's own panel, not to a copy of it.
    expect(section.sync.conflicts[0].device).toBe(t.shared.project.panels[1]);
    expect(section.sync.canSync()).toBe(true);
    expect(t.ui.toasts).toEqual([]);
  });

  // An accepted, empty difference is a success and still gets a toast, as the tap would otherwise
  // seem to do nothing. `canSync()` follows from the length of the list.
  it('nothing differs: "No changes since the last sync." and "Sync Now" stays disabled', async () => {
    const { t, section } = await signedIn();
    t.http.on('GET', 'panel/list-by-user-id', envelope(true, 'ok', []));
    await section.sync.listPanels();
    expect(t.ui.toastMessages).toEqual([SYNC_TEXTS.noChanges]);
    expect(section.sync.canSync()).toBe(false);
  });

  // The rows split into refusals, which show the server's message if it has one, and failures,
  // which show the fixed connection text. An accepted reply whose `data` is an object and not a
  // list counts as a failure.
  it.each([
    [
      "refused: the server's message",
      envelope(false, 'Your sign-in has expired.', []),
      ['Your sign-in has expired.'],
    ],
    ['refused without a message: nothing shown', envelope(false, '', []), []],
    ['failed: the connection toast', { status: 502, body: {} }, [SYNC_TEXTS.listFailed]],
    ['no reply: the connection toast', 'no-reply', [SYNC_TEXTS.listFailed]],
    [
      'accepted without a list: the connection toast',
      envelope(true, 'ok', { panels: [] }),
      [SYNC_TEXTS.listFailed],
    ],
  ] as [string, Reply, string[]][])('%s, and the list stays as it was', async (_why, reply, toasts) => {
    const { t, section } = await signedIn();
    // Kept by reference: `clear()` and a successful listing both install a new array, so `toBe`
    // below shows that neither happened.
    const kept = [{ device: new Panel(), cloud: null, selection: 'device' as const }];
    section.sync.conflicts = kept;
    t.http.on('GET', 'panel/list-by-user-id', reply);
    await section.sync.listPanels();
    expect(section.sync.conflicts).toBe(kept);
    expect(t.ui.toastMessages).toEqual(toasts);
  });
});

describe('a sign-in that the server no longer takes', () => {
  // An expired sign-in is an ordinary refusal that is recognised by this message; the refusal with
  // another text further down does not sign the user out.
  const expired = envelope(false, SIGN_IN_EXPIRED_MESSAGE, []);

  // Both panel requests end in the same path: toast, `isSignInExpired`, then `signInExpired()` on
  // the holding section. `as const` keeps the method names as literal types for `http.on`.
  it.each([
    ['"List Panels"', 'GET', 'panel/list-by-user-id', (s: SignInSection) => s.sync.listPanels()],
    ['"Sync Now"', 'POST', 'panel/sync-all', (s: SignInSection) => s.sync.syncNow()],
  ] as const)('%s: the message, then signed out here and every stored name gone', async (_, m, path, act) => {
    const { t, section } = await signedIn({ shouldAutoSync: true });
    section.sync.conflicts = [{ device: new Panel(), cloud: null, selection: 'device' }];
    t.http.on(m, path, expired);
    await act(section);
    // One toast: `signInExpired()` signs out without adding "Disconnected from sync.", which
    // belongs to a logout the user asked for.
    expect(t.ui.toastMessages).toEqual([SIGN_IN_EXPIRED_MESSAGE]);
    expect(section.isLoggedIn).toBe(false);
    expect(section.sync.conflicts).toEqual([]);
    expect([...t.storage.data.keys(), ...t.credentials.data.keys()]).toEqual([]);
    // The token is dead already: the server is not asked to end it.
    expect(t.http.requests.map((r) => r.url)).toEqual([t.shared.apiPath + path]);
    // The next Settings screen opens signed out.
    const next = new SignInSection(t);
    await next.open();
    expect(next.isLoggedIn).toBe(false);
  });

  it('another refusal keeps the sign-in', async () => {
    const { t, section } = await signedIn();
    t.http.on('GET', 'panel/list-by-user-id', envelope(false, 'These panels belong to another account.', []));
    await section.sync.listPanels();
    expect(section.isLoggedIn).toBe(true);
    expect(t.credentials.data.get('token')).toBe('tok-31');
  });

  it('when the stored sign-in cannot be removed, says so, as a logout does', async () => {
    const { t, section } = await signedIn();
    t.http.on('GET', 'panel/list-by-user-id', expired);
    // Set after opening, so the list request still has its token and the failure hits the removal
    // that follows the refusal.
    t.credentials.fail = true;
    // `listPanels()` awaits the sign-out, and that awaits the alert, so this promise stays pending
    // until "Dismiss" is pressed.
    const done = section.sync.listPanels();
    const alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText]).toEqual([
      SIGN_IN_TEXTS.logoutErrorHeader,
      SIGN_IN_TEXTS.logoutError,
    ]);
    await alert.press('Dismiss');
    await done;
    expect(section.isLoggedIn).toBe(false);
  });
});

describe('syncing', () => {
  // Gives a list of two entries in a fixed order: the phone's panel with id 0, preset to 'device',
  // then server record 4, preset to 'cloud'. The GET request for the listing is already recorded
  // when this returns.
  async function listed() {
    const s = await signedIn();
    s.t.shared.project.panels = [
      new Panel({ id: 0, name: 'Phone', datetime: new Date('2024-05-01T00:00:00Z') }),
    ];
    s.t.http.on(
      'GET',
      'panel/list-by-user-id',
      envelope(true, 'ok', [serverRecord(4, 'Cloud', '2024-05-03T10:00:00.000Z')]),
    );
    await s.section.sync.listPanels();
    return s;
  }

  it('"NO, REVIEW AGAIN" sends nothing; "YES, SYNC NOW!" sends the choices with the token', async () => {
    const { t, section } = await listed();
    // The refusal ends `syncNow()` right after the request, so the test can look at what was sent
    // without the project changing. Its message is not the expiry message, so the sign-in stays
    // too.
    t.http.on('POST', 'panel/sync-all', envelope(false, 'Refused.', []));
    let done = section.sync.confirmSync();
    let alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      SYNC_TEXTS.confirmHeader,
      SYNC_TEXTS.confirmMessage,
      [SYNC_TEXTS.reviewAgain, SYNC_TEXTS.syncYes],
    ]);
    await alert.press(SYNC_TEXTS.reviewAgain);
    await done;
    // Filtered by method because the listing has already left a GET request.
    expect(t.http.requests.filter((r) => r.method === 'POST')).toEqual([]);
    done = section.sync.confirmSync();
    alert = await t.ui.nextAlert();
    await alert.press(SYNC_TEXTS.syncYes);
    await done;
    const sent = t.http.requests.at(-1)!;
    expect(sent.headers).toEqual({ Authorization: 'tok-31' });
    // A partial match: the entries also carry members such as `version` and `data`, which the
    // tests of `syncBody` cover. The cloud time, a Date in the list, goes out as ISO text again.
    expect(sent.body).toMatchObject({
      conflicts: [
        { device: { id: 0, name: 'Phone' }, cloud: null, selection: 'device' },
        {
          device: null,
          cloud: { id: 4, name: 'Cloud', datetime: '2024-05-03T10:00:00.000Z' },
          selection: 'cloud',
        },
      ],
      user_id: 31,
    });
    expect(t.ui.overlays).toEqual([]);
  });

  // The phone's panel had id 0 and comes back as 5, so the project has to be replaced by the reply
  // and not merged with it by id; a merge would leave 'Phone' there twice.
  it("accepted: the reply's panels become the project and are stored; the list empties", async () => {
    const { t, section } = await listed();
    const reply = [
      serverRecord(4, 'Cloud', '2024-05-03T10:00:00.000Z'),
      serverRecord(5, 'Phone', '2024-05-01T00:00:00.000Z'),
    ];
    t.http.on('POST', 'panel/sync-all', envelope(true, 'Panels synced.', reply));
    await section.sync.syncNow();
    expect(section.sync.conflicts).toEqual([]);
    expect(t.shared.project.panels.map((p) => [p.id, p.name])).toEqual([
      [4, 'Cloud'],
      [5, 'Phone'],
    ]);
    expect(t.ui.toasts.map((x) => [x.message, x.options.duration])).toEqual([['Panels synced.', 3000]]);
    // Polls for the write, so the test does not depend on the moment at which the store completes
    // it.
    await vi.waitFor(() => expect(t.storage.data.has('project')).toBe(true));
    const stored = JSON.parse(t.storage.data.get('project') as string);
    expect(stored.panels.map((p: Panel) => [p.id, p.name, p.datetime])).toEqual([
      [4, 'Cloud', '2024-05-03T10:00:00.000Z'],
      [5, 'Phone', '2024-05-01T00:00:00.000Z'],
    ]);
  });

  // Status 413 is the one failure whose message is shown; without a readable message, as from a
  // proxy's HTML page, the section uses its own text. Any other bad status gives the connection
  // toast whatever the body says, even with `success: true`.
  it.each([
    [
      "refused: the server's message",
      envelope(false, 'Conflict 1 must choose.', []),
      ['Conflict 1 must choose.'],
    ],
    [
      "refused for too many panels: the server's message",
      envelope(false, 'An account may keep at most 5000 panels.', []),
      ['An account may keep at most 5000 panels.'],
    ],
    ['failed: the connection toast', { status: 500, body: { success: true } }, [SYNC_TEXTS.syncFailed]],
    [
      'failed with a status outside 413 that says why: still the connection toast',
      { status: 500, body: { success: false, message: 'Something went wrong on the server.' } },
      [SYNC_TEXTS.syncFailed],
    ],
    [
      "too large, with the server's reply: its message",
      { status: 413, body: { success: false, message: 'The request is too large.', data: {} } },
      ['The request is too large.'],
    ],
    [
      'too large, from a proxy that answers with a page: why, in our words',
      { status: 413, isJson: false, body: '<html>413 Request Entity Too Large</html>' },
      [SYNC_TEXTS.syncTooLarge],
    ],
    ['no reply: the connection toast', 'no-reply', [SYNC_TEXTS.syncFailed]],
  ] as [string, Reply, string[]][])(
    '%s; list and project stay, so the user can confirm again',
    async (_why, reply, toasts) => {
      const { t, section } = await listed();
      // Held by reference, as is the conflict list, so that the checks below fail if either was
      // replaced by an equal copy.
      const panels = t.shared.project.panels;
      const conflicts = section.sync.conflicts;
      t.http.on('POST', 'panel/sync-all', reply);
      await section.sync.syncNow();
      expect(t.ui.toastMessages).toEqual(toasts);
      expect(section.sync.conflicts).toBe(conflicts);
      expect(t.shared.project.panels).toBe(panels);
      // No project was stored beforehand, so the name being absent shows that nothing was saved.
      expect(t.storage.data.has('project')).toBe(false);
    },
  );

  it('a panel that cannot be read leaves the stored and the in-memory project as they were, and names it', async () => {
    const before = serializeProject({ panels: [new Panel({ name: 'Kept' })] });
    const { t, section } = await signedIn({ project: before });
    // The stored text and the panels in memory are held separately, since a sync replaces the one
    // and then writes the other, and both have to survive here.
    const panels = (t.shared.project.panels = [new Panel({ name: 'Kept' })]);
    // The first record is good and the second has JSON that breaks off. Because the records are
    // all read before the project is assigned, 'Fine' is not taken over alone.
    const reply = [
      serverRecord(4, 'Fine', '2024-05-03T10:00:00.000Z'),
      { ...serverRecord(5, 'Porch', '2024-05-03T10:00:00.000Z'), data: '{"id":5,' },
    ];
    t.http.on('POST', 'panel/sync-all', envelope(true, 'Panels synced.', reply));
    const done = section.sync.syncNow();
    const alert = await t.ui.nextAlert();
    expect(alert.header).toBe(SYNC_TEXTS.unreadableHeader);
    expect(alert.messageText).toContain('"Porch"');
    await alert.press('OK');
    await done;
    expect(t.shared.project.panels).toBe(panels);
    expect(t.storage.data.get('project')).toBe(before);
    expect(section.sync.conflicts).toEqual([]);
  });

  it('tells the user when the synced panels could not be stored', async () => {
    const { t, section } = await listed();
    t.http.on('POST', 'panel/sync-all', envelope(true, 'Panels synced.', []));
    // Set after the listing, so what fails is saving the synced project.
    t.storage.failWrites = true;
    const done = section.sync.syncNow();
    const alert = await t.ui.nextAlert();
    expect(alert.header).toBe(SYNC_TEXTS.notSavedHeader);
    await alert.press('Dismiss');
    await done;
    // The panels in memory were replaced before the save was tried and are not rolled back, so the
    // user sees the synced state. An empty list is a valid reply and empties the project.
    expect(t.shared.project.panels).toEqual([]);
  });

  // The rows start as 'device' and 'cloud'. The first tap makes them equal and the second makes
  // them differ the other way round, so a choice that leaked to the other row would show in one of
  // the two checks.
  it("a cell tap sets that row's choice only", async () => {
    const { section } = await listed();
    const [first, second] = section.sync.conflicts;
    section.sync.select(first, 'cloud');
    expect([first.selection, second.selection]).toEqual(['cloud', 'cloud']);
    section.sync.select(second, 'device');
    expect([first.selection, second.selection]).toEqual(['cloud', 'device']);
  });
});
