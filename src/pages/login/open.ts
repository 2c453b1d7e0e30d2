import type { Nav } from '../../platform/ports';

/** Opens the login screen as a modal screen; true when the user signed in. */
export async function openLoginPage(nav: Nav): Promise<boolean> {
  return (await nav.openModal<boolean>('LoginPage')) === true;
}
