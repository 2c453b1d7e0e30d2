// Password recovery, first two steps: the server mails a reset phrase to the account's address, and the
// user types it back for the server to verify. Opened over the login screen.

import { FieldMark } from '../../animations/tickAndCross';
import { isEmailFormat } from '../../models/user';
import { accountService, withOverlay, type AccountService } from '../../services/account.service';
import type { ScreenContext } from '../../services/context';
import { alertNotAccepted } from '../../components/account-screen/not-accepted';

export const FORGOT_TEXTS = {
  recoverOverlay: 'Recovering...',
  verifyOverlay: 'Verifying...',
  recovered: 'Recovery success',
  recoverFailed: 'Recovery failed',
  verifyFailed: 'Verify failed',
} as const;

export class ForgotPasswordPage {
  email = '';
  readonly emailMark = new FieldMark();
  phrase = '';
  isSecondPhase = false;

  private readonly account: AccountService;

  constructor(private readonly ctx: ScreenContext) {
    this.account = accountService(ctx);
  }

  validateEmail(value: string | null | undefined): void {
    this.emailMark.update(value, isEmailFormat);
  }

  canRecover(): boolean {
    return !this.isSecondPhase && this.emailMark.state === 'correct';
  }

  canVerify(): boolean {
    return this.isSecondPhase && this.phrase !== '';
  }

  async recover(): Promise<void> {
    // The e-mail is locked in the second phase, and a second "Recovery success" must not happen.
    if (this.isSecondPhase) return;
    const ui = this.ctx.ui;
    const outcome = await withOverlay(this.ctx, FORGOT_TEXTS.recoverOverlay, () =>
      this.account.requestPasswordReset(this.email),
    );
    if (outcome.outcome === 'accepted') {
      this.isSecondPhase = true;
      await ui.alert({ header: FORGOT_TEXTS.recovered, message: outcome.message, buttons: [{ text: 'OK' }] });
    } else {
      await alertNotAccepted(ui, FORGOT_TEXTS.recoverFailed, outcome);
    }
  }

  async verifyPhrase(): Promise<void> {
    const ui = this.ctx.ui;
    const email = this.email;
    const phrase = this.phrase;
    const outcome = await withOverlay(this.ctx, FORGOT_TEXTS.verifyOverlay, () =>
      this.account.checkResetPhrase(email, phrase),
    );
    if (outcome.outcome === 'accepted') {
      await this.ctx.nav.push('ResetPasswordPage', { email, phrase });
    } else {
      await alertNotAccepted(ui, FORGOT_TEXTS.verifyFailed, outcome);
    }
  }

  async cancel(): Promise<void> {
    await this.ctx.nav.pop();
  }
}
