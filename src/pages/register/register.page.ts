// Creates a new account. Opened over the login screen and always leads back to it; it does not sign in.

import { FieldMark } from '../../animations/tickAndCross';
import { isEmailFormat, User } from '../../models/user';
import { accountService, withOverlay, type AccountService } from '../../services/account.service';
import type { ScreenContext } from '../../services/context';
import { alertNotAccepted } from '../../components/account-screen/not-accepted';
import { alertPasswordMismatch, NEW_PASSWORD_TEXTS } from '../../components/account-screen/new-password';

/** Taps on the title that set the technician flag of the new account. */
export const TECHNICIAN_TAP_COUNT = 10;

/**
 * The spread brings in the password mismatch texts shared with other account screens. Keys listed
 * after it would win over shared ones of the same name.
 */
export const REGISTER_TEXTS = {
  overlay: 'Registering...',
  technician: 'Technician mode enabled.',
  ...NEW_PASSWORD_TEXTS,
  registered: 'Registered',
  backToLogin: 'Back to Login',
  failed: 'Register failed',
} as const;

/**
 * Holds the form's state and the rules for submitting it. The marks are display hints and are not
 * consulted by disabled() or register(), which read the fields themselves.
 */
export class RegisterPage {
  user = new User();
  confirmPassword: string | null = null;
  readonly emailMark = new FieldMark();
  readonly passwordMark = new FieldMark();
  tapCount = 0;
  isTechnician = false;

  private readonly account: AccountService;

  constructor(private readonly ctx: ScreenContext) {
    this.account = accountService(ctx);
  }

  validateEmail(value: string | null | undefined): void {
    this.emailMark.update(value, isEmailFormat);
  }

  /** Compares with the password as it is now; a later change of the password does not run this again. */
  validatePassword(value: string | null | undefined): void {
    // A password that is still null compares as an empty string.
    this.passwordMark.update(value, (text) => text === (this.user.password ?? ''));
  }

  /**
   * Does not compare the two passwords; a difference is left for register() to report.
   */
  disabled(): boolean {
    return !(
      !!this.user.profile_name &&
      !!this.user.username &&
      !!this.user.password &&
      !!this.confirmPassword &&
      this.user.isEmailFormatValid()
    );
  }

  /**
   * The early return stops the counter at TECHNICIAN_TAP_COUNT, so the toast shows once. The toast
   * is not awaited, so taps are never held up by it.
   */
  technicianMode(): void {
    if (this.isTechnician) return;
    this.tapCount += 1;
    if (this.tapCount !== TECHNICIAN_TAP_COUNT) return;
    this.isTechnician = true;
    void this.ctx.ui.toast({ message: REGISTER_TEXTS.technician, duration: 2000, position: 'bottom' });
  }

  async register(): Promise<void> {
    const ui = this.ctx.ui;
    // null and '' count as equal here; disabled() is what keeps empty passwords from being
    // submitted.
    if ((this.user.password ?? '') !== (this.confirmPassword ?? '')) {
      this.user.password = '';
      this.confirmPassword = '';
      // Assigning the empty strings does not run validatePassword, so the mark is hidden by hand.
      this.passwordMark.state = 'hidden';
      await alertPasswordMismatch(ui);
      return;
    }
    // The overlay wraps the request alone, so the alerts below come after it. The fields are left
    // untouched on this path, which keeps the form filled after a refusal.
    const outcome = await withOverlay(this.ctx, REGISTER_TEXTS.overlay, () =>
      this.account.register(this.user, this.isTechnician),
    );
    if (outcome.outcome === 'accepted') {
      const closed = await ui.alert({
        header: REGISTER_TEXTS.registered,
        message: outcome.message,
        buttons: [{ text: REGISTER_TEXTS.backToLogin }],
        backdropDismiss: false,
      });
      // Leaves the screen just when the button itself closed the alert; any other way of closing
      // it stays here.
      if (closed.button === REGISTER_TEXTS.backToLogin) await this.ctx.nav.pop();
    } else {
      await alertNotAccepted(ui, REGISTER_TEXTS.failed, outcome);
    }
  }

  async cancel(): Promise<void> {
    await this.ctx.nav.pop();
  }
}
