// One small typed helper per modal screen: its parameters in, its result out. Screens and the setup form
// open modals only through these, so no caller reads an untyped result.

import type { CommNetwork } from '../models/comm-network';
import type { Nav, ScreenParams } from '../platform/ports';

/** Opens the button configuration screen over the caller's stack; resolves when it has closed. */
export async function openButtonConfigPage(
  nav: Nav,
  params: ScreenParams['ButtonConfigPage'],
): Promise<void> {
  await nav.openModal('ButtonConfigPage', params);
}

/** Opens the data rows editor for the panel over the caller's stack; resolves when it has closed. */
export async function openDataRowsPage(nav: Nav, params: ScreenParams['DataRowsPage']): Promise<void> {
  await nav.openModal('DataRowsPage', params);
}

/** Opens the export screen for the panel over the caller's stack; resolves when it has closed. */
export async function openExportPage(nav: Nav, params: ScreenParams['ExportPage']): Promise<void> {
  await nav.openModal('ExportPage', params);
}

/** Opens the frame inspector for the panel over the caller's stack; resolves when it has closed. */
export async function openFrameInspectorPage(
  nav: Nav,
  params: ScreenParams['FrameInspectorPage'],
): Promise<void> {
  await nav.openModal('FrameInspectorPage', params);
}

/** Opens the scheduler editor for the panel over the caller's stack; resolves when it has closed. */
export async function openSchedulerPage(nav: Nav, params: ScreenParams['SchedulerPage']): Promise<void> {
  await nav.openModal('SchedulerPage', params);
}

/** Opens the wake-up settings editor for the panel over the caller's stack; resolves when it has closed. */
export async function openWakeUpSettingsPage(
  nav: Nav,
  params: ScreenParams['WakeUpSettingsPage'],
): Promise<void> {
  await nav.openModal('WakeUpSettingsPage', params);
}

/**
 * Opens the import screen over the caller's stack. Resolves with the text the user chose to import, or
 * undefined when the screen was closed without one; empty text means nothing to import as well.
 */
export async function openImportPage(nav: Nav): Promise<string | undefined> {
  const result = await nav.openModal<string>('ImportPage');
  return typeof result === 'string' ? result : undefined;
}

/** Opens the login screen as a modal screen; true when the user signed in. */
export async function openLoginPage(nav: Nav): Promise<boolean> {
  return (await nav.openModal<boolean>('LoginPage')) === true;
}

function isNetwork(value: unknown): value is CommNetwork {
  return typeof value === 'object' && value !== null && typeof (value as CommNetwork).ssid === 'string';
}

/**
 * Opens the network selection screen over the caller's stack. Resolves with the network the user chose,
 * or undefined when the screen was closed without a choice.
 */
export async function openNetworkSelectPage(nav: Nav): Promise<CommNetwork | undefined> {
  const result = await nav.openModal<CommNetwork>('NetworkSelectPage');
  return isNetwork(result) ? result : undefined;
}
