import type { Nav } from '../../platform/ports';
import type { Panel } from '../../models/panel';

export interface FrameInspectorParams {
  panel: Panel;
}

/** Opens the frame inspector for the panel over the caller's stack; resolves when it has closed. */
export async function openFrameInspectorPage(nav: Nav, params: FrameInspectorParams): Promise<void> {
  await nav.openModal('FrameInspectorPage', { panel: params.panel });
}
