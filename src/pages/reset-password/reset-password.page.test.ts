/*
 * Checks the last step of a password reset, where the e-mail and the phrase arrive as screen
 * params and the user supplies a new password twice. The tests type into the page, start reset()
 * without awaiting it, answer the alert it raises and then await it. What was sent is read from
 * the recorded requests, and where the user ends up from the fake nav's calls and stack.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, type FakeReplySpec } from '../../platform/testing';
import { FAILED_MESSAGE } from '../../services/account.service';
import { RESET_TEXTS, ResetPasswordPage } from './reset-password.page';

type Reply = FakeReplySpec | 'no-reply';

function setup() {
  const t = makeTestContext({
    screen: 'ResetPasswordPage',
    params: { email: 'ann@example.com', phrase: 'amber river stone' },
  });
  return { t, page: new ResetPasswordPage(t) };
}

/**
 * Stands in for typing. The password is set before validatePassword runs because the mark compares
 * with the password held at that moment; the other order would leave it 'wrong'.
 */
function type(page: ResetPasswordPage, password: string, confirm: string): void {
  page.password = password;
  page.confirmPassword = confirm;
  page.validatePassword(confirm);
}

describe('the Reset button', () => {
  // Here the button depends on the mark, not on a fresh comparison. The mark starts 'wrong'
  // against an empty password and stays so when the password is corrected, until validatePassword
  // runs. It then stays 'correct' after the password becomes 'changed'.
  it('follows the confirmation mark, which a later password change does not rerun', () => {
    const { page } = setup();
    expect(page.canReset()).toBe(false);
    type(page, '', 'new-password');
    expect([page.passwordMark.state, page.canReset()]).toEqual(['wrong', false]);
    page.password = 'new-password';
    expect(page.canReset()).toBe(false);
    page.validatePassword('new-password');
    expect(page.canReset()).toBe(true);
    page.password = 'changed';
    expect(page.canReset()).toBe(true);
  });
});

describe('resetting', () => {
  it('a mismatch empties both fields, hides the mark and sends nothing', async () => {
    const { t, page } = setup();
    type(page, 'new-password', 'new-password');
    // Changing the password after a matching confirmation leaves the button enabled with two
    // different values, the case that reset() has to catch by comparing them itself.
    page.password = 'changed';
    const done = page.reset();
    const alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText]).toEqual([
      RESET_TEXTS.passwordError,
      RESET_TEXTS.passwordMismatch,
    ]);
    await alert.press('OK');
    await done;
    // Clearing covers the mark as well: if it stayed 'correct', the button would remain enabled
    // over two empty fields.
    expect([page.password, page.confirmPassword, page.passwordMark.state, page.canReset()]).toEqual([
      '',
      '',
      'hidden',
      false,
    ]);
    expect(t.http.requests).toEqual([]);
  });

  it('sends the e-mail, the new password and the verified phrase, in that order', async () => {
    const { t, page } = setup();
    type(page, 'new-password', 'new-password');
    t.http.on('POST', 'reset-password-final', { body: { success: false, message: 'No.' } });
    const done = page.reset();
    await (await t.ui.nextAlert()).press('OK');
    await done;
    // The phrase goes along unchanged from the screen's params; the user does not enter it again
    // here. Comparing entries as an array makes the order count.
    expect(Object.entries(t.http.requests[0].body as object)).toEqual([
      ['email', 'ann@example.com'],
      ['password', 'new-password'],
      ['phrase', 'amber river stone'],
    ]);
    expect(t.ui.overlays.map((o) => [o.message, o.dismissed])).toEqual([[RESET_TEXTS.overlay, true]]);
  });

  it('accepted: "Reset success" held against a tap outside; "Back to Login" puts a fresh login screen on the stack', async () => {
    const { t, page } = setup();
    type(page, 'new-password', 'new-password');
    t.http.on('POST', 'reset-password-final', {
      body: { success: true, message: 'Your password has been changed.' },
    });
    const done = page.reset();
    const alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      RESET_TEXTS.reset,
      'Your password has been changed.',
      [RESET_TEXTS.backToLogin],
    ]);
    expect(await alert.backdrop()).toBe(false);
    await alert.press(RESET_TEXTS.backToLogin);
    await done;
    // Login becomes the new root instead of being returned to by a pop, so the reset screen is no
    // longer on the stack and going back cannot reach it.
    expect(t.nav.calls.at(-1)).toEqual({ kind: 'setRoot', screen: 'LoginPage', params: undefined });
    expect(t.nav.stack.map((e) => e.screen)).toEqual(['LoginPage']);
  });

  // A refusal shows the server's own message with OK, while a missing reply shows the general one
  // with Dismiss.
  it.each([
    [
      'refused',
      { body: { success: false, message: 'Please verify your reset phrase first.' } },
      'Please verify your reset phrase first.',
      'OK',
    ],
    ['failed', 'no-reply', FAILED_MESSAGE, 'Dismiss'],
  ] as [string, Reply, string, string][])(
    '%s: "Reset failed" and the screen stays for another try',
    async (_why, reply, message, button) => {
      const { t, page } = setup();
      type(page, 'new-password', 'new-password');
      t.http.on('POST', 'reset-password-final', reply);
      const done = page.reset();
      const alert = await t.ui.nextAlert();
      expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
        RESET_TEXTS.failed,
        message,
        [button],
      ]);
      await alert.press(button);
      await done;
      // The button is still enabled and no navigation was made, so the same values can be sent
      // again at once.
      expect(page.canReset()).toBe(true);
      expect(t.nav.calls).toEqual([]);
    },
  );
});
