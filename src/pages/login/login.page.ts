// Signs the user in to the account server. Opened as a modal screen by the Settings screen, which learns
// from its result (true, or none) whether the user is now signed in.

import type { Screen } from '../../platform/ports';
import { accountService, withOverlay, type AccountService } from '../../services/account.service';
import type { ScreenContext } from '../../services/context';
import { showAlertQuietly, showToastQuietly } from '../../services/feedback';
import { alertNotAccepted } from '../../components/account-screen/not-accepted';

export const LOGIN_TEXTS = {
  overlay: 'Logging in...',
  notRemembered: 'Signed in, but this phone could not remember the sign-in.',
  failed: 'Login failed',
  insecureHeader: 'Sign-in not remembered',
  insecure:
    '"Remember Me" needs a secure connection, and this page was opened over plain HTTP. You are signed in until you leave Settings. To stay signed in, open the app over HTTPS (start the companion with --tls-cert and --tls-key).',
} as const;

export class LoginPage implements Screen {
  username = '';
  password = '';
  shouldRemember = true;

  private readonly account: AccountService;
  private opened = false;

  constructor(private readonly ctx: ScreenContext) {
    this.account = accountService(ctx);
  }

  /** The first coming into view is the opening: sign in by the stored token when "Remember Me" was kept. */
  onEnter(): void {
    if (this.opened) return;
    this.opened = true;
    void this.autoLogin();
  }

  async autoLogin(): Promise<void> {
    let token: string | null;
    try {
      if (!(await this.account.readIsRemembered())) return;
      token = await this.account.readToken();
    } catch (error) {
      // Without the stored state the user signs in by hand; the form is there.
      console.debug('the stored sign-in could not be read', (error as Error).name);
      return;
    }
    await this.login(true, token ?? '');
  }

  /** No arguments: the credential form with the typed texts. `true` and a token: the token form. */
  async login(isRemembered?: boolean, token?: string): Promise<void> {
    const byToken = isRemembered === true;
    const outcome = await withOverlay(this.ctx, LOGIN_TEXTS.overlay, () =>
      byToken ? this.account.loginWithToken(token ?? '') : this.account.login(this.username, this.password),
    );
    if (outcome.outcome !== 'accepted') {
      // The screen stays open with what was typed, so that the user can try again at once; a refused
      // password is emptied, a request that only failed on the way is left as it was.
      if (outcome.outcome === 'refused') {
        if (byToken) await this.forgetRefusedToken();
        else this.password = '';
      }
      await alertNotAccepted(this.ctx.ui, LOGIN_TEXTS.failed, outcome);
      return;
    }
    const { user, token: newToken } = outcome.data;
    // The writes complete on their own; the screen does not wait for them to close.
    this.account.signedIn(user, newToken, this.shouldRemember).then(
      (kept) => {
        if (!kept && this.account.takeNoProtectedStoreNotice())
          showAlertQuietly(this.ctx, {
            header: LOGIN_TEXTS.insecureHeader,
            message: LOGIN_TEXTS.insecure,
            buttons: [{ text: 'OK' }],
          });
      },
      (error: unknown) => {
        console.debug('the sign-in could not be stored', (error as Error).name);
        showToastQuietly(this.ctx, LOGIN_TEXTS.notRemembered);
      },
    );
    await this.ctx.nav.closeModal(true);
  }

  /** The server no longer takes the stored token: the next opening must not try it again. */
  private async forgetRefusedToken(): Promise<void> {
    try {
      await this.account.forgetSignIn();
    } catch (error) {
      console.debug('the refused sign-in could not be removed', (error as Error).name);
    }
  }

  async register(): Promise<void> {
    await this.ctx.nav.push('RegisterPage');
  }

  async forgotPassword(): Promise<void> {
    await this.ctx.nav.push('ForgotPasswordPage');
  }

  async cancel(): Promise<void> {
    await this.ctx.nav.closeModal();
  }
}
