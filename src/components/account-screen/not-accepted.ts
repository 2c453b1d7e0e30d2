// What an account screen tells the user when the server did not accept its request.

import type { Ui } from '../../platform/ports';
import { FAILED_MESSAGE, type AccountOutcome } from '../../services/account.service';

/**
 * A refusal shows the server's own message with "OK"; a request that failed on the way shows the general
 * message with "Dismiss". An accepted request shows nothing here.
 */
export async function alertNotAccepted(ui: Ui, header: string, outcome: AccountOutcome): Promise<void> {
  if (outcome.outcome === 'accepted') return;
  const refused = outcome.outcome === 'refused';
  await ui.alert({
    header,
    message: refused ? outcome.message : FAILED_MESSAGE,
    buttons: [{ text: refused ? 'OK' : 'Dismiss' }],
  });
}
