// Password recovery, last step: the new password. Opened over the recovery screen with the e-mail and
// the phrase that the server has just verified; a reset ends on a fresh login screen.

import { FieldMark } from '../../animations/tickAndCross';
import { accountService, withOverlay, type AccountService } from '../../services/account.service';
import type { ScreenContext } from '../../services/context';
import { alertNotAccepted } from '../../components/account-screen/not-accepted';
import { alertPasswordMismatch, NEW_PASSWORD_TEXTS } from '../../components/account-screen/new-password';

export const RESET_TEXTS = {
  overlay: 'Resetting...',
  ...NEW_PASSWORD_TEXTS,
  reset: 'Reset success',
  backToLogin: 'Back to Login',
  failed: 'Reset failed',
} as const;

export class ResetPasswordPage {
  readonly email: string;
  password = '';
  confirmPassword = '';
  readonly passwordMark = new FieldMark();

  private readonly phrase: string;
  private readonly account: AccountService;

  constructor(private readonly ctx: ScreenContext<'ResetPasswordPage'>) {
    this.email = ctx.params?.email ?? '';
    this.phrase = ctx.params?.phrase ?? '';
    this.account = accountService(ctx);
  }

  validatePassword(value: string | null | undefined): void {
    this.passwordMark.update(value, (text) => text === this.password);
  }

  canReset(): boolean {
    return this.passwordMark.state === 'correct';
  }

  async reset(): Promise<void> {
    const ui = this.ctx.ui;
    if (this.password !== this.confirmPassword) {
      this.password = '';
      this.confirmPassword = '';
      this.passwordMark.state = 'hidden';
      await alertPasswordMismatch(ui);
      return;
    }
    const outcome = await withOverlay(this.ctx, RESET_TEXTS.overlay, () =>
      this.account.finishPasswordReset(this.email, this.password, this.phrase),
    );
    if (outcome.outcome === 'accepted') {
      const closed = await ui.alert({
        header: RESET_TEXTS.reset,
        message: outcome.message,
        buttons: [{ text: RESET_TEXTS.backToLogin }],
        backdropDismiss: false,
      });
      // The reset, recovery and login screens give way to a fresh login screen on the same modal stack.
      if (closed.button === RESET_TEXTS.backToLogin) await this.ctx.nav.setRoot('LoginPage');
    } else {
      await alertNotAccepted(ui, RESET_TEXTS.failed, outcome);
    }
  }

  async cancel(): Promise<void> {
    await this.ctx.nav.pop();
  }
}
