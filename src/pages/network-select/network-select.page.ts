// Lists the Wi-Fi networks that a fresh panel sees, so that the user can pick the home network by name.

import type { CommNetwork } from '../../models/comm-network';
import type { LoadingOverlay, Screen } from '../../platform/ports';
import type { ScreenContext } from '../../services/context';
import { closeQuietly, dismissQuietly, messageOf, showAlertQuietly } from '../configuration/panel-exchange';

/** A fresh panel answers on its own hotspot at this address. */
export const HOTSPOT_HOST = '192.168.4.1';
/** After this long without a connection the overlay says that the scan is slow. */
export const SLOW_SCAN_NOTICE_MS = 5000;

export const SCAN_TEXTS = {
  scanning: 'Scanning networks...',
  slow: 'Scanning networks is taking longer than usual...',
} as const;

/** The old list followed by each entry of `found` whose SSID is not listed yet; the first listing wins. */
export function mergeNetworks(old: readonly CommNetwork[], found: readonly CommNetwork[]): CommNetwork[] {
  const merged = [...old];
  const seen = new Set(old.map((n) => n.ssid));
  for (const network of found) {
    if (seen.has(network.ssid)) continue;
    seen.add(network.ssid);
    merged.push(network);
  }
  return merged;
}

export class NetworkSelectPage implements Screen {
  networks: CommNetwork[] = [];
  selectedNetwork: CommNetwork | undefined = undefined;
  /** True while a scan runs; the overlay blocks the screen then, this only keeps a second scan out. */
  isScanning = false;
  private hasScanned = false;

  constructor(private readonly ctx: ScreenContext) {}

  /** The first time the screen comes into view it scans; coming back from Settings does not. */
  onEnter(): void {
    if (this.hasScanned) return;
    this.hasScanned = true;
    void this.scanNetwork();
  }

  /** Position of the chosen entry in `networks`, -1 for none. */
  get selectedIndex(): number {
    return this.selectedNetwork === undefined ? -1 : this.networks.indexOf(this.selectedNetwork);
  }

  selectIndex(index: number): void {
    const network = this.networks[index];
    if (network !== undefined) this.selectedNetwork = network;
  }

  async scanNetwork(): Promise<void> {
    if (this.isScanning) return;
    this.isScanning = true;
    const { shared, socket, ui } = this.ctx;
    shared.disableHardwareBack();
    let overlay: LoadingOverlay | undefined;
    let slowTimer: ReturnType<typeof setTimeout> | undefined;
    let failure: { error: unknown } | undefined;
    try {
      overlay = await ui.loading(SCAN_TEXTS.scanning);
      const shown = overlay;
      // Only the wait for the connection is covered: once connected, a slow scan keeps the first text.
      slowTimer = setTimeout(() => {
        slowTimer = undefined;
        shown.setMessage(SCAN_TEXTS.slow);
      }, SLOW_SCAN_NOTICE_MS);
      await socket.openSocket(HOTSPOT_HOST, shared.socketPort);
      clearTimeout(slowTimer);
      slowTimer = undefined;
      const found = await socket.scanNetwork();
      this.networks = mergeNetworks(this.networks, found);
      this.selectedNetwork = this.networks[0];
    } catch (error) {
      failure = { error };
    }
    // A notice that has not fired yet must not change an overlay that is gone.
    if (slowTimer !== undefined) clearTimeout(slowTimer);
    await dismissQuietly(overlay);
    shared.enableHardwareBack();
    this.isScanning = false;
    closeQuietly(this.ctx);
    if (failure !== undefined) {
      showAlertQuietly(this.ctx, {
        header: 'WiFi scan error',
        message: messageOf(failure.error),
        buttons: [{ text: 'Dismiss' }],
      });
    }
  }

  /** Closes the screen handing back the chosen entry, or nothing when none is chosen. */
  async select(): Promise<void> {
    await this.ctx.nav.closeModal(this.selectedNetwork);
  }

  async cancel(): Promise<void> {
    await this.ctx.nav.closeModal(undefined);
  }

  async settings(): Promise<void> {
    await this.ctx.nav.push('SettingsPage');
  }
}
