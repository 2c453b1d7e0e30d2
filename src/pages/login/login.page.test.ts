/*
 * Exercises the login screen's page object against a fake context that scripts HTTP replies and
 * records stores, alerts, toasts and modal results. Typed credentials go straight through login(),
 * while the stored token is tried once t.nav.show() brings the page into view. Storing a sign-in
 * runs on after the screen has closed, so the tests wait for stored values and notices with
 * vi.waitFor. After a refusal or failure login() waits for its alert, so those tests start it,
 * press the button and only then await it.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryCredentials, MemoryStore, makeTestContext, type FakeReplySpec } from '../../platform/testing';
import { FAILED_MESSAGE, SIGN_IN_EXPIRED_MESSAGE, accountService } from '../../services/account.service';
import { LOGIN_TEXTS, LoginPage } from './login.page';

/**
 * The accepted reply. Its token differs from the 'stored' one of the automatic sign-in tests, so
 * they can tell whether the old token was replaced. The user's userID and userProfileName turn up
 * as id and profile_name in shared.user.
 */
const SIGNED_IN: FakeReplySpec = {
  body: {
    success: true,
    message: 'Signed in.',
    data: {
      userID: 12,
      username: 'ann',
      userProfileName: 'Ann',
      userRoles: [{ name: 'user' }],
      token: 'fresh',
    },
  },
};

/**
 * Tests of the automatic sign-in pass stores filled beforehand, as an earlier run would have left
 * them.
 */
function setup(stores: { storage?: MemoryStore; credentials?: MemoryCredentials } = {}) {
  const t = makeTestContext({ screen: 'LoginPage', modal: true, ...stores });
  return { t, page: new LoginPage(t) };
}

describe('sign-in by the typed credentials', () => {
  it('sends the credential form with empty texts as they are, and no Authorization', async () => {
    const { t, page } = setup();
    t.http.on('POST', 'login', SIGNED_IN);
    await page.login();
    const [request] = t.http.requests;
    expect(request.url).toBe(t.shared.apiPath + 'login');
    // isRemembered is false here although shouldRemember starts as true: the field tells the typed
    // form from the token form and does not carry the "Remember Me" choice.
    expect(request.body).toEqual({ username: '', password: '', isRemembered: false });
    // toEqual ignores the order of keys, so this line pins the order as well as the names.
    expect(Object.keys(request.body as object)).toEqual(['username', 'password', 'isRemembered']);
    expect(request.headers).toEqual({});
  });

  it('accepted with "Remember Me": current user replaced, the three names stored, closed with true', async () => {
    const { t, page } = setup();
    t.http.on('POST', 'login', SIGNED_IN);
    page.username = 'ann';
    // The blanks around the password must reach the server; trimming them would change what the
    // user typed.
    page.password = ' pw ';
    await page.login();
    expect((t.http.requests[0].body as { password: string }).password).toBe(' pw ');
    expect(t.shared.user).toMatchObject({ id: 12, username: 'ann', profile_name: 'Ann' });
    // login() does not wait for the writes, so the test has to. The checks below read the user and
    // the token without waiting, and so count on both being stored by the time isRemembered is.
    await vi.waitFor(() => expect(t.storage.data.get('isRemembered')).toBe(true));
    expect(JSON.parse(t.storage.data.get('user') as string)).toMatchObject({ id: 12, username: 'ann' });
    expect(t.credentials.data.get('token')).toBe('fresh');
    // The token belongs in the credential store alone, never in the ordinary storage beside the
    // user.
    expect(t.storage.data.has('token')).toBe(false);
    expect(t.nav.closedWith).toEqual([true]);
  });

  it('accepted without "Remember Me": nothing stored, but the token is held for the panel requests', async () => {
    const { t, page } = setup();
    t.http.on('POST', 'login', SIGNED_IN);
    page.shouldRemember = false;
    await page.login();
    expect(t.storage.writes).toEqual([]);
    expect(t.credentials.data.size).toBe(0);
    // accountService(t) has to give the same state that the page uses, because this token exists
    // in memory only.
    expect(accountService(t).authorization()).toEqual({ Authorization: 'fresh' });
    expect(t.nav.closedWith).toEqual([true]);
  });

  // Each row gives the reply, then the alert's message and button, then the password left in the
  // form. Only a refusal empties the password; a request that failed on the way keeps it for
  // another try. The row with status 500 carries success: true to show that the status outweighs
  // the body.
  it.each([
    [
      "refused: the server's message, password emptied",
      { body: { success: false, message: 'Incorrect username or password.' } } as FakeReplySpec,
      ['Incorrect username or password.', 'OK'],
      '',
    ],
    [
      'failed by status: the general message, password kept',
      { status: 500, body: { success: true } } as FakeReplySpec,
      [FAILED_MESSAGE, 'Dismiss'],
      'pw',
    ],
    [
      'failed by a body that is not JSON',
      { status: 200, isJson: false, body: 'oops' } as FakeReplySpec,
      [FAILED_MESSAGE, 'Dismiss'],
      'pw',
    ],
    ['failed with no reply', 'no-reply' as const, [FAILED_MESSAGE, 'Dismiss'], 'pw'],
  ])('%s; the screen stays open with the name typed, nothing stored', async (_why, reply, alert, pw) => {
    const { t, page } = setup();
    t.http.on('POST', 'login', reply);
    page.username = 'ann';
    page.password = 'pw';
    const done = page.login();
    const shown = await t.ui.nextAlert();
    // The header, message and button texts are flattened into one list, so an extra button would
    // fail the comparison too.
    expect([shown.header, shown.messageText, ...shown.buttonTexts]).toEqual([LOGIN_TEXTS.failed, ...alert]);
    await shown.press(alert[1]);
    await done;
    expect(t.nav.closedWith).toEqual([]);
    expect([page.username, page.password, page.shouldRemember]).toEqual(['ann', pw, true]);
    expect(t.ui.toasts).toEqual([]);
    expect(t.storage.writes).toEqual([]);
  });

  it('a retry after a refusal signs in and closes with true', async () => {
    const { t, page } = setup();
    t.http.on('POST', 'login', { body: { success: false, message: 'Incorrect username or password.' } });
    page.username = 'ann';
    page.password = 'wrong';
    const first = page.login();
    await (await t.ui.nextAlert()).press('OK');
    await first;
    t.http.on('POST', 'login', SIGNED_IN);
    page.password = 'right';
    await page.login();
    // Index 1 is the retry; the refused attempt stays recorded at index 0.
    expect((t.http.requests[1].body as { password: string }).password).toBe('right');
    expect(t.nav.closedWith).toEqual([true]);
  });

  it('shows the overlay and blocks back while the request runs, in every outcome', async () => {
    for (const reply of [SIGNED_IN, 'no-reply' as const]) {
      const { t, page } = setup();
      let seen: { overlay: boolean; back: number } | undefined;
      // The reply function runs while the request is under way, the one moment when the overlay
      // and the back handler can be observed. After login() has ended both must be gone.
      t.http.on('POST', 'login', () => {
        seen = { overlay: t.ui.openOverlays.length === 1, back: t.back.registered };
        return reply;
      });
      const done = page.login();
      // Without a reply an alert opens, and login() would not finish until it is pressed. The
      // accepted case shows none.
      if (reply === 'no-reply') await (await t.ui.nextAlert()).press('Dismiss');
      await done;
      expect(seen).toEqual({ overlay: true, back: 1 });
      expect(t.ui.overlays.map((o) => [o.messages, o.dismissed])).toEqual([[[LOGIN_TEXTS.overlay], true]]);
      expect(t.back.registered).toBe(0);
    }
  });

  it('tells the user when a remembered sign-in could not be stored, and still closes signed in', async () => {
    const { t, page } = setup();
    t.http.on('POST', 'login', SIGNED_IN);
    // A store that fails makes signedIn() reject, which leads to a toast. The sign-in itself
    // stands, so the modal result is still true.
    t.credentials.fail = true;
    await page.login();
    expect(t.nav.closedWith).toEqual([true]);
    await vi.waitFor(() => expect(t.ui.toastMessages).toEqual([LOGIN_TEXTS.notRemembered]));
  });
});

describe('a device without a protected store (plain HTTP to another device)', () => {
  it('signs in with the token in memory only, stores nothing, and says so once', async () => {
    const { t, page } = setup();
    // An unavailable store differs from a failing one: signedIn() resolves with a falsy value
    // instead of rejecting, so the user gets the explaining alert and no toast.
    t.credentials.available = false;
    t.http.on('POST', 'login', SIGNED_IN);
    await page.login();
    expect(t.nav.closedWith).toEqual([true]);
    expect(accountService(t).authorization()).toEqual({ Authorization: 'fresh' });
    const alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText]).toEqual([LOGIN_TEXTS.insecureHeader, LOGIN_TEXTS.insecure]);
    await alert.press('OK');
    // A second sign-in in the same run is not told again.
    await new LoginPage(t).login();
    expect(t.nav.closedWith).toEqual([true, true]);
    // The second page shares the account service of the first through the context, and
    // takeNoProtectedStoreNotice() yields the notice once, so the count stays at one.
    expect(t.ui.alerts).toHaveLength(1);
    expect(t.ui.toasts).toEqual([]);
    expect(t.storage.writes).toEqual([]);
    expect(t.credentials.data.size).toBe(0);
  });

  it('without "Remember Me" there is nothing to tell', async () => {
    const { t, page } = setup();
    t.credentials.available = false;
    t.http.on('POST', 'login', SIGNED_IN);
    page.shouldRemember = false;
    await page.login();
    expect(t.ui.alerts).toEqual([]);
  });
});

describe('a token that cannot be stored', () => {
  it('stores neither the user nor isRemembered, so the next login screen does not sign in with nothing', async () => {
    const { t, page } = setup();
    t.credentials.fail = true;
    t.http.on('POST', 'login', SIGNED_IN);
    await page.login();
    await vi.waitFor(() => expect(t.ui.toastMessages).toEqual([LOGIN_TEXTS.notRemembered]));
    // An isRemembered stored without its token would make the next opening send an empty
    // Authorization.
    expect(t.storage.writes).toEqual([]);
  });
});

describe('automatic sign-in at opening', () => {
  it('signs in by the stored token: the token alone as Authorization, body isRemembered true', async () => {
    const { t, page } = setup({
      storage: new MemoryStore({ isRemembered: true }),
      credentials: new MemoryCredentials({ token: 'stored' }),
    });
    t.http.on('POST', 'login', SIGNED_IN);
    t.nav.show(page);
    // onEnter() starts the sign-in without returning a promise, so the closing has to be waited
    // for.
    await vi.waitFor(() => expect(t.nav.closedWith).toEqual([true]));
    expect(t.http.requests[0].headers).toEqual({ Authorization: 'stored' });
    expect(t.http.requests[0].body).toEqual({ isRemembered: true });
    // "Remember Me" is ticked at every opening, so the reply's token replaces the old one.
    await vi.waitFor(() => expect(t.credentials.data.get('token')).toBe('fresh'));
  });

  it('with isRemembered but no token, sends an empty Authorization', async () => {
    // The missing token becomes an empty string and the request still goes out; the server's
    // refusal then brings the user to the form.
    const { t, page } = setup({ storage: new MemoryStore({ isRemembered: true }) });
    t.http.on('POST', 'login', { body: { success: false, message: 'expired' } });
    t.nav.show(page);
    await (await t.ui.nextAlert()).press('OK');
    expect(t.http.requests[0].headers).toEqual({ Authorization: '' });
  });

  it("a refused token: the server's message, the stored sign-in forgotten, the form open", async () => {
    const { t, page } = setup({
      storage: new MemoryStore({ isRemembered: true, user: '{"id":3}' }),
      credentials: new MemoryCredentials({ token: 'revoked' }),
    });
    t.http.on('POST', 'login', { body: { success: false, message: SIGN_IN_EXPIRED_MESSAGE } });
    t.nav.show(page);
    const alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText]).toEqual([LOGIN_TEXTS.failed, SIGN_IN_EXPIRED_MESSAGE]);
    await alert.press('OK');
    expect(t.nav.closedWith).toEqual([]);
    // The stored sign-in is removed before the alert opens, so both stores are already empty once
    // it has been pressed. The user entry goes as well, not just the token and the flag.
    expect([...t.storage.data.keys(), ...t.credentials.data.keys()]).toEqual([]);
  });

  it('a failed automatic sign-in keeps what is stored, so the next opening tries again', async () => {
    const { t, page } = setup({
      storage: new MemoryStore({ isRemembered: true }),
      credentials: new MemoryCredentials({ token: 'stored' }),
    });
    // No reply is a failure and not a refusal, so it says nothing about the token and nothing may
    // be forgotten.
    t.http.noReply('POST', 'login');
    t.nav.show(page);
    const alert = await t.ui.nextAlert();
    expect(alert.messageText).toBe(FAILED_MESSAGE);
    await alert.press('Dismiss');
    expect(t.nav.closedWith).toEqual([]);
    expect(t.storage.data.get('isRemembered')).toBe(true);
    expect(t.credentials.data.get('token')).toBe('stored');
  });

  it('without isRemembered waits for the user, and a return from registration does not sign in', async () => {
    // A token alone is not enough: autoLogin() reads isRemembered first and returns before it gets
    // to the token.
    const { t, page } = setup({ credentials: new MemoryCredentials({ token: 'stored' }) });
    t.nav.show(page);
    await page.register();
    await t.nav.pop();
    await page.forgotPassword();
    expect(t.nav.pushed.map((p) => p.screen)).toEqual(['RegisterPage', 'ForgotPasswordPage']);
    expect(t.http.requests).toEqual([]);
  });
});

describe('leaving', () => {
  it('"GO BACK TO SETTING" closes with no result', async () => {
    const { t, page } = setup();
    await page.cancel();
    // Closing without a result is what openLoginPage() turns into false, since it accepts only
    // true.
    expect(t.nav.closedWith).toEqual([undefined]);
  });
});
