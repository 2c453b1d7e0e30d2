import type { Nav } from '../../platform/ports';
import type { Panel } from '../../models/panel';

export interface DataRowsParams {
  panel: Panel;
}

/** Opens the data rows editor for the panel over the caller's stack; resolves when it has closed. */
export async function openDataRowsPage(nav: Nav, params: DataRowsParams): Promise<void> {
  await nav.openModal('DataRowsPage', { panel: params.panel });
}
