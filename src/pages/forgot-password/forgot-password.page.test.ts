/*
 * Walks password recovery through its two phases: requesting a reset phrase for an e-mail address,
 * then verifying the phrase. Replies are queued on the fake HTTP layer before the page method
 * runs, and the alert it raises is then answered by pressing its button. The page moves to the
 * second phase only after an accepted request, so the phrase tests first run a complete recovery.
 * Refusals and failures are expected to leave the page in its current phase.
 */
import { describe, expect, it } from 'vitest';
import { makeTestContext, type FakeReplySpec } from '../../platform/testing';
import { FAILED_MESSAGE } from '../../services/account.service';
import { FORGOT_TEXTS, ForgotPasswordPage } from './forgot-password.page';

type Reply = FakeReplySpec | 'no-reply';

function setup() {
  const t = makeTestContext({ screen: 'ForgotPasswordPage' });
  return { t, page: new ForgotPasswordPage(t) };
}

/**
 * Does both halves of what the view does on input. `canRecover` looks at the mark, while `recover`
 * sends `email`, so setting one without the other would test a state that does not match the
 * screen.
 */
function typeEmail(page: ForgotPasswordPage, email: string): void {
  page.email = email;
  page.validateEmail(email);
}

const ACCEPTED: Reply = { body: { success: true, message: 'A reset phrase is on its way.' } };

describe('the e-mail phase', () => {
  it('"Recover" is enabled only while the e-mail passes', () => {
    const { page } = setup();
    expect(page.canRecover()).toBe(false);
    // The address without a dot in its domain counts as wrong, while an emptied field goes back to
    // hidden instead of wrong.
    typeEmail(page, 'ann@example');
    expect([page.emailMark.state, page.canRecover()]).toEqual(['wrong', false]);
    typeEmail(page, 'ann@example.com');
    expect([page.emailMark.state, page.canRecover()]).toEqual(['correct', true]);
    typeEmail(page, '');
    expect([page.emailMark.state, page.canRecover()]).toEqual(['hidden', false]);
  });

  it('accepted: sends the e-mail, switches to the phrase, says "Recovery success"; no second request', async () => {
    const { t, page } = setup();
    typeEmail(page, 'ann@example.com');
    t.http.on('POST', 'reset-password', ACCEPTED);
    // Not awaited yet: the method is still waiting on its alert, so the test must press the button
    // first and await `done` afterwards.
    const done = page.recover();
    const alert = await t.ui.nextAlert();
    expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
      FORGOT_TEXTS.recovered,
      'A reset phrase is on its way.',
      ['OK'],
    ]);
    await alert.press('OK');
    await done;
    expect(t.http.requests[0].body).toEqual({ email: 'ann@example.com' });
    expect(t.ui.overlays.map((o) => [o.message, o.dismissed])).toEqual([[FORGOT_TEXTS.recoverOverlay, true]]);
    expect(page.isSecondPhase).toBe(true);
    expect(page.canRecover()).toBe(false);
    // Calls the method directly, past the disabled button. The phase check at its start must
    // return before a request is made, so the count stays at 1.
    await page.recover();
    expect(t.http.requests).toHaveLength(1);
  });

  // A refusal shows the server's own message with "OK"; when no reply comes, the general failure
  // message appears with "Dismiss".
  it.each([
    [
      'refused',
      { body: { success: false, message: 'Please enter a valid e-mail address.' } },
      'Please enter a valid e-mail address.',
      'OK',
    ],
    ['failed', 'no-reply', FAILED_MESSAGE, 'Dismiss'],
  ] as [string, Reply, string, string][])(
    '%s: "Recovery failed", still asking for the e-mail',
    async (_why, reply, message, button) => {
      const { t, page } = setup();
      typeEmail(page, 'ann@example.com');
      t.http.on('POST', 'reset-password', reply);
      const done = page.recover();
      const alert = await t.ui.nextAlert();
      expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
        FORGOT_TEXTS.recoverFailed,
        message,
        [button],
      ]);
      await alert.press(button);
      await done;
      expect(page.isSecondPhase).toBe(false);
      expect(t.back.registered).toBe(0);
    },
  );
});

describe('the phrase phase', () => {
  // Runs an accepted recovery, so `requests[0]` is already used and the phrase check appears as
  // `requests[1]`.
  async function secondPhase() {
    const s = setup();
    typeEmail(s.page, 'ann@example.com');
    s.t.http.on('POST', 'reset-password', ACCEPTED);
    const done = s.page.recover();
    await (await s.t.ui.nextAlert()).press('OK');
    await done;
    return s;
  }

  it('"Verify" needs a phrase; one of spaces is sent as typed; accepted opens the reset screen', async () => {
    const { t, page } = await secondPhase();
    expect(page.canVerify()).toBe(false);
    // The phrase is compared with the empty string without trimming, so three spaces enable
    // "Verify" and must reach the server unchanged.
    page.phrase = '   ';
    expect(page.canVerify()).toBe(true);
    t.http.on('POST', 'reset-password-check', { body: { success: true, message: 'Verified.' } });
    await page.verifyPhrase();
    expect(t.http.requests[1].body).toEqual({ email: 'ann@example.com', phrase: '   ' });
    // `toEqual` ignores key order and keys holding undefined; listing the keys pins both.
    expect(Object.keys(t.http.requests[1].body as object)).toEqual(['email', 'phrase']);
    expect(t.ui.lastOverlay?.messages).toEqual([FORGOT_TEXTS.verifyOverlay]);
    expect(t.nav.pushed).toEqual([
      { screen: 'ResetPasswordPage', params: { email: 'ann@example.com', phrase: '   ' } },
    ]);
  });

  // The status decides whose words are shown: a 429 counts as a refusal and keeps the server's
  // message, while a 500 counts as a failure and its "Broken" is replaced by the general message.
  it.each([
    [
      'refused',
      { body: { success: false, message: 'This reset phrase is not correct.' } },
      'This reset phrase is not correct.',
      'OK',
    ],
    ['limited', { status: 429, body: { success: false, message: 'Too many' } }, 'Too many', 'OK'],
    ['failed', { status: 500, body: { success: false, message: 'Broken' } }, FAILED_MESSAGE, 'Dismiss'],
  ] as [string, Reply, string, string][])(
    '%s: "Verify failed" and the phrase stays',
    async (_why, reply, message, button) => {
      const { t, page } = await secondPhase();
      page.phrase = 'wrong words';
      t.http.on('POST', 'reset-password-check', reply);
      const done = page.verifyPhrase();
      const alert = await t.ui.nextAlert();
      expect([alert.header, alert.messageText, alert.buttonTexts]).toEqual([
        FORGOT_TEXTS.verifyFailed,
        message,
        [button],
      ]);
      await alert.press(button);
      await done;
      // The user can correct the phrase and try again without retyping it, and the reset screen
      // has not been opened.
      expect(page.phrase).toBe('wrong words');
      expect(t.nav.pushed).toEqual([]);
    },
  );
});

describe('leaving', () => {
  // This screen is pushed onto the stack, not opened as a modal, so leaving is one pop.
  it('"CANCEL" goes back to the login screen', async () => {
    const { t, page } = setup();
    await page.cancel();
    expect(t.nav.pops).toBe(1);
  });
});
