import type { Nav } from '../../platform/ports';
import type { Panel } from '../../models/panel';

export interface SchedulerParams {
  panel: Panel;
}

/** Opens the scheduler editor for the panel over the caller's stack; resolves when it has closed. */
export async function openSchedulerPage(nav: Nav, params: SchedulerParams): Promise<void> {
  await nav.openModal('SchedulerPage', { panel: params.panel });
}
