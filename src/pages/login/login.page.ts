// Signs the user in to the account server. Opened as a modal screen by the Settings screen, which learns
// from its result (true, or none) whether the user is now signed in.

import type { Screen } from '../../platform/ports';
import { accountService, withOverlay, type AccountService } from '../../services/account.service';
import type { ScreenContext } from '../../services/context';
import { showToastQuietly } from '../../services/feedback';

export const LOGIN_TEXTS = {
  overlay: 'Logging in...',
  notRemembered: 'Signed in, but this phone could not remember the sign-in.',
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
      await this.ctx.nav.closeModal();
      return;
    }
    const { user, token: newToken } = outcome.data;
    // The writes complete on their own; the screen does not wait for them to close.
    this.account.signedIn(user, newToken, this.shouldRemember).catch((error: unknown) => {
      console.debug('the sign-in could not be stored', (error as Error).name);
      showToastQuietly(this.ctx, LOGIN_TEXTS.notRemembered);
    });
    await this.ctx.nav.closeModal(true);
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
