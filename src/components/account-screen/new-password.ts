// The check of a new password against its confirmation, shared by the screens that set one.

import type { Ui } from '../../platform/ports';

export const NEW_PASSWORD_TEXTS = {
  passwordError: 'Password error',
  passwordMismatch: 'Password and confirm password do not match. Please re-enter.',
} as const;

/** Tells the user that the two passwords differ; the screen clears both fields before. */
export async function alertPasswordMismatch(ui: Ui): Promise<void> {
  await ui.alert({
    header: NEW_PASSWORD_TEXTS.passwordError,
    message: NEW_PASSWORD_TEXTS.passwordMismatch,
    buttons: [{ text: 'OK' }],
  });
}
