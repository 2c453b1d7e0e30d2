// The cloud sync section of the Settings screen, shown while signed in: lists where the phone's panels and
// the account's panels differ, lets the user choose per panel which copy wins, and synchronises.

import {
  HTTP_TOO_LARGE,
  accountService,
  isSignInExpired,
  type AccountResult,
  type AccountService,
} from '../../services/account.service';
import type { ScreenContext } from '../../services/context';
import { projectStore } from '../../services/project.store';
import { showToastQuietly } from '../../services/feedback';
import { UnreadablePanelError, listConflicts, panelsFromRecords } from './sync';
import type { ConflictEntry, SyncSide } from '../../models/sync';

export const SYNC_TEXTS = {
  listFailed: 'Unable to list panels. Please check your internet connection.',
  noChanges: 'No changes since the last sync.',
  syncFailed: 'Fail to sync panels. Please check your internet connection.',
  syncTooLarge:
    'The account server refused this sync because it is too large. Please sync with fewer or smaller panels.',
  confirmHeader: 'Confirm sync',
  confirmMessage: 'WARNING! Sync action is irreversible! Are you sure you made the right selection?',
  reviewAgain: 'NO, REVIEW AGAIN',
  syncYes: 'YES, SYNC NOW!',
  unreadableHeader: 'Sync incomplete',
  unreadableNote:
    'The panels on this phone were left as they were. Tap "List Panels" to see what differs now.',
  notSavedHeader: 'Panels not saved',
  notSaved:
    'The synced panels are shown, but this phone could not store them. They will be lost when the app closes.',
} as const;

/** What the sync section needs of the sign-in section that holds it. */
export interface SignInHolder {
  /** A panel request was refused because the sign-in no longer works. */
  signInExpired(): Promise<void>;
}

export class SyncSection {
  conflicts: ConflictEntry[] = [];

  private readonly account: AccountService;

  constructor(
    private readonly ctx: ScreenContext,
    private readonly signIn: SignInHolder,
  ) {
    this.account = accountService(ctx);
  }

  /** "Sync Now" is enabled while there is something to sync. */
  canSync(): boolean {
    return this.conflicts.length > 0;
  }

  /** A tap on a cell: that side's copy is the one kept. */
  select(entry: ConflictEntry, side: SyncSide): void {
    entry.selection = side;
  }

  clear(): void {
    this.conflicts = [];
  }

  async listPanels(): Promise<void> {
    const outcome = await this.account.listPanels(this.ctx.shared.user.id);
    if (outcome.outcome === 'refused') {
      // The panel requests carry the sign-in token, so a refusal usually means that the sign-in has
      // expired: say so rather than leave the tap without an answer.
      if (outcome.message) showToastQuietly(this.ctx, outcome.message);
      await this.endExpiredSignIn(outcome);
      return;
    }
    if (outcome.outcome === 'failed') {
      showToastQuietly(this.ctx, SYNC_TEXTS.listFailed);
      return;
    }
    this.conflicts = listConflicts(this.ctx.shared.project.panels, outcome.data);
    if (this.conflicts.length === 0) showToastQuietly(this.ctx, SYNC_TEXTS.noChanges);
  }

  private async endExpiredSignIn(outcome: AccountResult<unknown>): Promise<void> {
    if (isSignInExpired(outcome)) await this.signIn.signInExpired();
  }

  async confirmSync(): Promise<void> {
    const closed = await this.ctx.ui.alert({
      header: SYNC_TEXTS.confirmHeader,
      message: SYNC_TEXTS.confirmMessage,
      buttons: [{ text: SYNC_TEXTS.reviewAgain, role: 'cancel' }, { text: SYNC_TEXTS.syncYes }],
    });
    if (closed.button === SYNC_TEXTS.syncYes) await this.syncNow();
  }

  async syncNow(): Promise<void> {
    const outcome = await this.account.syncAll(this.conflicts, this.ctx.shared.user.id);
    if (outcome.outcome === 'failed') {
      // A body over the server's limit is no matter of the connection: say why, in the server's words
      // when it gave any.
      const tooLarge = outcome.status === HTTP_TOO_LARGE;
      showToastQuietly(
        this.ctx,
        tooLarge ? (outcome.message ?? SYNC_TEXTS.syncTooLarge) : SYNC_TEXTS.syncFailed,
      );
      return;
    }
    showToastQuietly(this.ctx, outcome.message);
    if (outcome.outcome === 'refused') {
      await this.endExpiredSignIn(outcome);
      return;
    }
    // The server has carried the choices out: they must not be sent again, whatever happens here.
    this.conflicts = [];
    try {
      this.parseProject(outcome.data);
    } catch (error) {
      if (!(error instanceof UnreadablePanelError)) throw error;
      await this.ctx.ui.alert({
        header: SYNC_TEXTS.unreadableHeader,
        message: `${error.message} ${SYNC_TEXTS.unreadableNote}`,
        buttons: [{ text: 'OK' }],
      });
      return;
    }
    try {
      await projectStore(this.ctx).save(this.ctx.shared.project);
    } catch (error) {
      console.debug('the synced project could not be stored', error);
      await this.ctx.ui.alert({
        header: SYNC_TEXTS.notSavedHeader,
        message: SYNC_TEXTS.notSaved,
        buttons: [{ text: 'Dismiss' }],
      });
    }
  }

  /**
   * Replaces the project's panels by the panels that the server's records carry, in reply order. Every
   * record is read before anything changes: when one cannot be read, `UnreadablePanelError` names it and
   * the project stays as it was.
   */
  parseProject(records: readonly unknown[] | null): void {
    if (records === null) throw new UnreadablePanelError(0, null, 'The server sent no list of panels.');
    this.ctx.shared.project.panels = panelsFromRecords(records);
  }
}
