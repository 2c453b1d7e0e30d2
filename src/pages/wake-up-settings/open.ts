import type { Nav } from '../../platform/ports';
import type { Panel } from '../../models/panel';

export interface WakeUpSettingsParams {
  panel: Panel;
}

/** Opens the wake-up settings editor for the panel over the caller's stack; resolves when it has closed. */
export async function openWakeUpSettingsPage(nav: Nav, params: WakeUpSettingsParams): Promise<void> {
  await nav.openModal('WakeUpSettingsPage', { panel: params.panel });
}
