import type { Nav } from '../../platform/ports';
import type { Panel } from '../../models/panel';

export interface ExportParams {
  panel: Panel;
}

/** Opens the export screen for the panel over the caller's stack; resolves when it has closed. */
export async function openExportPage(nav: Nav, params: ExportParams): Promise<void> {
  await nav.openModal('ExportPage', { panel: params.panel });
}
