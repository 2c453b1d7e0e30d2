import { describe, expect, it, vi } from 'vitest';
import { MemoryCredentials, MemoryStore, makeTestContext, type FakeReplySpec } from '../../platform/testing';
import { accountService } from '../../services/account.service';
import { LOGIN_TEXTS, LoginPage } from './login.page';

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
    expect(request.body).toEqual({ username: '', password: '', isRemembered: false });
    expect(Object.keys(request.body as object)).toEqual(['username', 'password', 'isRemembered']);
    expect(request.headers).toEqual({});
  });

  it('accepted with "Remember Me": current user replaced, the three names stored, closed with true', async () => {
    const { t, page } = setup();
    t.http.on('POST', 'login', SIGNED_IN);
    page.username = 'ann';
    page.password = ' pw ';
    await page.login();
    expect((t.http.requests[0].body as { password: string }).password).toBe(' pw ');
    expect(t.shared.user).toMatchObject({ id: 12, username: 'ann', profile_name: 'Ann' });
    await vi.waitFor(() => expect(t.storage.data.get('isRemembered')).toBe(true));
    expect(JSON.parse(t.storage.data.get('user') as string)).toMatchObject({ id: 12, username: 'ann' });
    expect(t.credentials.data.get('token')).toBe('fresh');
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
    expect(accountService(t).authorization()).toEqual({ Authorization: 'fresh' });
    expect(t.nav.closedWith).toEqual([true]);
  });

  it.each([
    ['refused', { body: { success: false, message: 'Incorrect username or password.' } } as FakeReplySpec],
    ['failed by status', { status: 500, body: { success: true } } as FakeReplySpec],
    ['failed by a body that is not JSON', { status: 200, isJson: false, body: 'oops' } as FakeReplySpec],
    ['failed with no reply', 'no-reply' as const],
  ])('%s: closes with no result, shows nothing, stores nothing', async (_why, reply) => {
    const { t, page } = setup();
    t.http.on('POST', 'login', reply);
    await page.login();
    expect(t.nav.closedWith).toEqual([undefined]);
    expect(t.ui.alerts).toEqual([]);
    expect(t.ui.toasts).toEqual([]);
    expect(t.storage.writes).toEqual([]);
  });

  it('shows the overlay and blocks back while the request runs, in every outcome', async () => {
    for (const reply of [SIGNED_IN, 'no-reply' as const]) {
      const { t, page } = setup();
      let seen: { overlay: boolean; back: number } | undefined;
      t.http.on('POST', 'login', () => {
        seen = { overlay: t.ui.openOverlays.length === 1, back: t.back.registered };
        return reply;
      });
      await page.login();
      expect(seen).toEqual({ overlay: true, back: 1 });
      expect(t.ui.overlays.map((o) => [o.messages, o.dismissed])).toEqual([[[LOGIN_TEXTS.overlay], true]]);
      expect(t.back.registered).toBe(0);
    }
  });

  it('tells the user when a remembered sign-in could not be stored, and still closes signed in', async () => {
    const { t, page } = setup();
    t.http.on('POST', 'login', SIGNED_IN);
    t.credentials.fail = true;
    await page.login();
    expect(t.nav.closedWith).toEqual([true]);
    await vi.waitFor(() => expect(t.ui.toastMessages).toEqual([LOGIN_TEXTS.notRemembered]));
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
    await vi.waitFor(() => expect(t.nav.closedWith).toEqual([true]));
    expect(t.http.requests[0].headers).toEqual({ Authorization: 'stored' });
    expect(t.http.requests[0].body).toEqual({ isRemembered: true });
    // "Remember Me" is ticked at every opening, so the reply's token replaces the old one.
    await vi.waitFor(() => expect(t.credentials.data.get('token')).toBe('fresh'));
  });

  it('with isRemembered but no token, sends an empty Authorization', async () => {
    const { t, page } = setup({ storage: new MemoryStore({ isRemembered: true }) });
    t.http.on('POST', 'login', { body: { success: false, message: 'expired' } });
    t.nav.show(page);
    await vi.waitFor(() => expect(t.nav.closedWith).toEqual([undefined]));
    expect(t.http.requests[0].headers).toEqual({ Authorization: '' });
  });

  it('a failed automatic sign-in keeps what is stored, so the next opening tries again', async () => {
    const { t, page } = setup({
      storage: new MemoryStore({ isRemembered: true }),
      credentials: new MemoryCredentials({ token: 'stored' }),
    });
    t.http.noReply('POST', 'login');
    t.nav.show(page);
    await vi.waitFor(() => expect(t.nav.closedWith).toEqual([undefined]));
    expect(t.storage.data.get('isRemembered')).toBe(true);
    expect(t.credentials.data.get('token')).toBe('stored');
  });

  it('without isRemembered waits for the user, and a return from registration does not sign in', async () => {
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
    expect(t.nav.closedWith).toEqual([undefined]);
  });
});
