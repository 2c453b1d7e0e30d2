import type { Nav } from '../../platform/ports';
import type { Panel } from '../../models/panel';
import type { PanelButton } from '../../models/panel-button';

export interface ButtonConfigParams {
  panel: Panel;
  /** The panel's own button record; Save changes it in place. */
  button: PanelButton;
}

/** Opens the button configuration screen over the caller's stack; resolves when it has closed. */
export async function openButtonConfigPage(nav: Nav, params: ButtonConfigParams): Promise<void> {
  await nav.openModal('ButtonConfigPage', { panel: params.panel, button: params.button });
}
