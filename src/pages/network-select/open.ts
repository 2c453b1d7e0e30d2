import type { CommNetwork } from '../../models/comm-network';
import type { Nav } from '../../platform/ports';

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
