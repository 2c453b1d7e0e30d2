// The sign-in section of the Settings screen: signs in through the login screen or out again, and while
// signed in carries the cloud sync section. The signed-in state comes from what the phone has stored,
// read each time the Settings screen opens; the server is not asked.

import { openLoginPage } from '../../services/modals';
import { accountService, type AccountService } from '../../services/account.service';
import type { ScreenContext } from '../../services/context';
import { SyncSection } from './sync.section';
import { showToastQuietly } from '../../services/feedback';

export const SIGN_IN_TEXTS = {
  login: 'Login to Sync',
  disconnect: 'Disconnect from sync',
  notSynced: 'Panels not synced to online database.',
  confirmHeader: 'Confirm logout',
  confirmMessage: 'Make sure to sync your data to the cloud before switching accounts to prevent data loss!',
  cancel: 'CANCEL',
  logMeOut: 'SYNCED, LOG ME OUT!',
  disconnected: 'Disconnected from sync.',
  unreadable: 'The sign-in stored on this phone could not be read. Please sign in again.',
  logoutErrorHeader: 'Logout error',
  logoutError:
    'This phone could not forget the sign-in, so Settings may show you signed in when it opens again.',
} as const;

export class SignInSection {
  isLoggedIn = false;
  readonly sync: SyncSection;

  private readonly account: AccountService;

  constructor(private readonly ctx: ScreenContext) {
    this.account = accountService(ctx);
    // The sync section reaches this section through its own (reactive) `this`, so that a sign-out it
    // causes shows at once.
    this.sync = new SyncSection(ctx, this);
  }

  /** Each opening of the Settings screen: a stored token alone means signed in. */
  async open(): Promise<void> {
    // A sign-in without "Remember Me" lasted only as long as the Settings screen it was made from.
    this.account.endSession();
    let token: string | null;
    try {
      token = await this.account.readToken();
    } catch (error) {
      console.debug('the stored token could not be read', (error as Error).name);
      showToastQuietly(this.ctx, SIGN_IN_TEXTS.unreadable);
      return;
    }
    if (token === null || token === '') return;
    this.isLoggedIn = true;
    this.account.resumeSession(token);
    try {
      const user = await this.account.readStoredUser();
      if (user) this.ctx.shared.user = user;
    } catch (error) {
      console.debug('the stored user could not be read', (error as Error).name);
    }
  }

  /** The Settings screen is gone: so is a sign-in that was not stored. */
  close(): void {
    this.account.endSession();
  }

  async login(): Promise<void> {
    if (await openLoginPage(this.ctx.nav)) {
      this.isLoggedIn = true;
      this.sync.clear();
    } else {
      showToastQuietly(this.ctx, SIGN_IN_TEXTS.notSynced);
    }
  }

  async confirmLogout(): Promise<void> {
    const closed = await this.ctx.ui.alert({
      header: SIGN_IN_TEXTS.confirmHeader,
      message: SIGN_IN_TEXTS.confirmMessage,
      buttons: [{ text: SIGN_IN_TEXTS.cancel, role: 'cancel' }, { text: SIGN_IN_TEXTS.logMeOut }],
    });
    if (closed.button === SIGN_IN_TEXTS.logMeOut) await this.logout();
  }

  /**
   * Forgets the sign-in on this phone; the phone's panels stay. The server is told as well, so that the
   * token stops working there too, but the phone does not wait for it: a server that cannot be reached or
   * refuses changes nothing here.
   */
  async logout(): Promise<void> {
    const token = this.account.currentToken;
    if (token !== null && token !== '') {
      void this.account.logout(token).then((result) => {
        if (result.outcome !== 'accepted')
          console.debug('the server did not end the sign-in', result.outcome);
      });
    }
    if (await this.signOutHere()) showToastQuietly(this.ctx, SIGN_IN_TEXTS.disconnected);
  }

  /**
   * The server no longer takes the sign-in (revoked elsewhere, or expired), as a panel request's refusal
   * said: the phone forgets it too and shows "Login to Sync". The server is not told; the refusal that
   * brought this here has already been shown.
   */
  async signInExpired(): Promise<void> {
    await this.signOutHere();
  }

  /** Signed out on this phone; false, after telling the user, when the stored sign-in stayed. */
  private async signOutHere(): Promise<boolean> {
    this.isLoggedIn = false;
    this.sync.clear();
    try {
      await this.account.forgetSignIn();
    } catch (error) {
      console.debug('the sign-in could not be removed', (error as Error).name);
      await this.ctx.ui.alert({
        header: SIGN_IN_TEXTS.logoutErrorHeader,
        message: SIGN_IN_TEXTS.logoutError,
        buttons: [{ text: 'Dismiss' }],
      });
      return false;
    }
    return true;
  }
}
