/*
 * Exercises RegisterPage without a view: tests set its fields directly, call its methods and read
 * the marks, the alerts and the requests recorded by the fake context. Submitting tests share one
 * order of calls. They start register() without awaiting it, wait for the alert, press its button
 * and then await the promise, because register() stays pending until its alert is closed. Awaiting
 * it first would hang the test.
 */
import { describe, expect, it } from 'vitest';
import { CROSS_ICON, TICK_ICON } from '../../animations/tickAndCross';
import { makeTestContext, type FakeReplySpec } from '../../platform/testing';
import { FAILED_MESSAGE } from '../../services/account.service';
import { REGISTER_TEXTS, RegisterPage, TECHNICIAN_TAP_COUNT } from './register.page';

function setup() {
  const t = makeTestContext({ screen: 'RegisterPage' });
  return { t, page: new RegisterPage(t) };
}

/**
 * Fills a form that passes every check by default; a different confirm value gives a mismatch. It
 * assigns the fields without calling the validate methods, so both marks stay hidden unless a test
 * runs them.
 */
function fill(page: RegisterPage, confirm = 'secret-pw'): void {
  page.user.profile_name = 'Ann';
  page.user.username = 'ann';
  page.user.email = 'ann@example.com';
  page.user.password = 'secret-pw';
  page.confirmPassword = confirm;
}

describe('e-mail mark', () => {
  it.each([
    ['', 'hidden'],
    ['ann@example.com', 'correct'],
    ['ann@example', 'wrong'],
    ['@example.com', 'wrong'],
  ])('%j gives %s', (text, state) => {
    const { page } = setup();
    page.validateEmail(text);
    expect(page.emailMark.state).toBe(state);
  });

  it('sets the icon with the state, and leaves it when hidden', () => {
    const { page } = setup();
    page.validateEmail('a@b.cd');
    expect(page.emailMark.icon).toBe(TICK_ICON);
    // Hiding changes the state alone: the tick from the good address is still there afterwards,
    // and the cross appears with the next wrong value.
    page.validateEmail('');
    expect([page.emailMark.state, page.emailMark.icon]).toEqual(['hidden', TICK_ICON]);
    page.validateEmail('x');
    expect(page.emailMark.icon).toBe(CROSS_ICON);
  });
});

describe('confirmation mark', () => {
  it('compares with the password as it is now; changing the password later does not run it again', () => {
    const { page } = setup();
    page.validatePassword('abc');
    expect(page.passwordMark.state).toBe('wrong');
    // The mark was computed against the empty password. Assigning the matching one afterwards
    // leaves it 'wrong' until validatePassword runs again.
    page.user.password = 'abc';
    expect(page.passwordMark.state).toBe('wrong');
    page.validatePassword('abc');
    expect([page.passwordMark.state, page.passwordMark.icon]).toEqual(['correct', TICK_ICON]);
    page.validatePassword('');
    expect(page.passwordMark.state).toBe('hidden');
  });
});

describe('the REGISTER button', () => {
  // Each row starts from a complete form and overwrites at most one user field, so the changed
  // field alone accounts for the disabled button.
  it.each([
    ['all filled and a good e-mail', {}, false],
    ['no profile name', { profile_name: '' }, true],
    ['no username', { username: '' }, true],
    ['no password', { password: '' }, true],
    ['an e-mail without a dot after the @', { email: 'ann@example' }, true],
    ['no e-mail', { email: '' }, true],
  ])('%s: disabled() is %s', (_why, change, disabled) => {
    const { page } = setup();
    fill(page);
    Object.assign(page.user, change);
    expect(page.disabled()).toBe(disabled);
  });

  // disabled() asks just that a confirmation is present. With 'secret-pw' against 'other' the
  // button stays enabled, and register() does the comparison.
  it('is enabled by a confirmation that differs: the mismatch is caught when pressed', () => {
    const { page } = setup();
    fill(page, 'other');
    expect(page.disabled()).toBe(false);
  });
});

describe('technician flag', () => {
  it('is set at the unlock count with one toast; later taps change nothing', () => {
    const { t, page } = setup();
    // Starting at 1, the loop makes one tap fewer than the count: nine for a count of 10. The
    // tenth tap, below, sets the flag, and the five after it must add neither a toast nor a
    // change.
    for (let i = 1; i < TECHNICIAN_TAP_COUNT; i++) page.technicianMode();
    expect(page.isTechnician).toBe(false);
    page.technicianMode();
    expect(page.isTechnician).toBe(true);
    for (let i = 0; i < 5; i++) page.technicianMode();
    expect(t.ui.toasts.map((x) => [x.message, x.options.duration])).toEqual([
      [REGISTER_TEXTS.technician, 2000],
    ]);
    // Keeps the count within two digits, so the flag is neither set by a few stray taps nor out of
    // practical reach.
    expect(TECHNICIAN_TAP_COUNT).toBeGreaterThanOrEqual(10);
    expect(TECHNICIAN_TAP_COUNT).toBeLessThanOrEqual(99);
  });
});

describe('registering', () => {
  it('a mismatch empties only the password fields, hides the mark and sends nothing', async () => {
    const { t, page } = setup();
    fill(page, 'other');
    // Puts the mark into the 'wrong' state first, so that finding it 'hidden' at the end shows
    // that register() reset it.
    page.validatePassword('other');
    const done = page.register();
    const alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      REGISTER_TEXTS.passwordError,
      REGISTER_TEXTS.passwordMismatch,
      ['OK'],
    ]);
    await alert.press('OK');
    await done;
    expect([page.user.password, page.confirmPassword, page.passwordMark.state]).toEqual(['', '', 'hidden']);
    expect([page.user.profile_name, page.user.username, page.user.email]).toEqual([
      'Ann',
      'ann',
      'ann@example.com',
    ]);
    // With both password fields emptied the form is incomplete again, so the user has to retype
    // them before another attempt.
    expect(page.disabled()).toBe(true);
    expect(t.http.requests).toEqual([]);
  });

  it('sends the five members in order, with the technician flag', async () => {
    const { t, page } = setup();
    fill(page);
    for (let i = 0; i < TECHNICIAN_TAP_COUNT; i++) page.technicianMode();
    // Any reply would do for checking the request; a refusal ends in a single OK alert and no
    // navigation.
    t.http.on('POST', 'register', { body: { success: false, message: 'Taken.' } });
    const done = page.register();
    await (await t.ui.nextAlert()).press('OK');
    await done;
    const body = t.http.requests[0].body as Record<string, unknown>;
    // Comparing entries as an array checks the order of the members too, which toEqual on the
    // object itself would ignore.
    expect(Object.entries(body)).toEqual([
      ['username', 'ann'],
      ['password', 'secret-pw'],
      ['email', 'ann@example.com'],
      ['profile_name', 'Ann'],
      ['isTechnician', true],
    ]);
    expect(t.ui.overlays.map((o) => [o.message, o.dismissed])).toEqual([[REGISTER_TEXTS.overlay, true]]);
    expect(t.back.registered).toBe(0);
  });

  it('accepted: "Registered" with the message, not closed by a tap outside; "Back to Login" pops', async () => {
    const { t, page } = setup();
    fill(page);
    t.http.on('POST', 'register', { body: { success: true, message: 'Your account has been created.' } });
    const done = page.register();
    const alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      REGISTER_TEXTS.registered,
      'Your account has been created.',
      [REGISTER_TEXTS.backToLogin],
    ]);
    // A tap outside must leave the alert open, since pressing its button is what takes the user
    // back to the login screen.
    expect(await alert.backdrop()).toBe(false);
    await alert.press(REGISTER_TEXTS.backToLogin);
    await done;
    expect(t.nav.pops).toBe(1);
    // The shared user keeps id 0: a created account is not a signed-in one.
    expect(t.shared.user.id).toBe(0);
  });

  // A 503 counts as an answer from the server, so its own message is shown with OK, like a
  // refusal. A 500 or a missing reply is a failure: the server's 'down' is not shown, and the
  // general message appears with Dismiss.
  it.each([
    [
      'refused',
      { body: { success: false, message: 'This username is already taken.' } },
      'This username is already taken.',
      'OK',
    ],
    [
      'busy',
      { status: 503, body: { success: false, message: 'The server is busy. Please try again in a moment.' } },
      'The server is busy. Please try again in a moment.',
      'OK',
    ],
    ['failed', { status: 500, body: { success: false, message: 'down' } }, FAILED_MESSAGE, 'Dismiss'],
    ['without reply', 'no-reply', FAILED_MESSAGE, 'Dismiss'],
  ] as [string, FakeReplySpec | 'no-reply', string, string][])(
    '%s: "Register failed" and the form keeps its values',
    async (_why, reply, message, button) => {
      const { t, page } = setup();
      fill(page);
      t.http.on('POST', 'register', reply);
      const done = page.register();
      const alert = await t.ui.nextAlert();
      expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
        REGISTER_TEXTS.failed,
        message,
        [button],
      ]);
      await alert.press(button);
      await done;
      // Unlike a mismatch, a refused or failed request leaves both passwords filled in, so the
      // user can try again without retyping.
      expect(page.user.password).toBe('secret-pw');
      expect(page.confirmPassword).toBe('secret-pw');
      expect(t.nav.pops).toBe(0);
    },
  );
});
