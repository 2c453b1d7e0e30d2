// Lists the Wi-Fi networks that a fresh panel sees, so that the user can pick the home network by name.

import { CommNetwork } from '../../models/comm-network';
import type { Screen } from '../../platform/ports';
import type { ScreenContext } from '../../services/context';
import { HOTSPOT_HOST } from '../../services/shared.service';
import { runExchange } from '../../services/panel-exchange';
import { validate } from '../../validators/validator';
import { SSID_RULES, ssidReason, ssidWarning } from '../../validators/wifi.validator';

/** After this long without a connection the overlay says that the scan is slow. */
export const SLOW_SCAN_NOTICE_MS = 5000;

export const SCAN_TEXTS = {
  scanning: 'Scanning networks...',
  slow: 'Scanning networks is taking longer than usual...',
} as const;

/** The part of the screen where a network that the scan does not show is typed by name. */
export const HIDDEN_NETWORK_TEXTS = {
  heading: 'Hidden Network',
  label: 'Network name',
  placeholder: 'A network the scan does not show',
  use: 'Use This Name',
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
  /** The name of a network that the scan does not show (a hidden one), as typed. */
  typedSsid = '';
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
    const { shared, socket } = this.ctx;
    await runExchange(
      this.ctx,
      {
        overlay: SCAN_TEXTS.scanning,
        failureTitle: 'WiFi scan error',
        busy: { get: () => this.isScanning, set: (on) => (this.isScanning = on) },
      },
      async ({ overlay }) => {
        // Only the wait for the connection is covered: once connected, a slow scan keeps the first text.
        const slowTimer = setTimeout(() => overlay.setMessage(SCAN_TEXTS.slow), SLOW_SCAN_NOTICE_MS);
        try {
          await socket.openSocket(HOTSPOT_HOST, shared.socketPort);
        } finally {
          // A notice that has not fired yet must not change an overlay that is gone.
          clearTimeout(slowTimer);
        }
        const found = await socket.scanNetwork();
        this.networks = mergeNetworks(this.networks, found);
        this.selectedNetwork = this.networks[0];
      },
    );
  }

  /** Closes the screen handing back the chosen entry, or nothing when none is chosen. */
  async select(): Promise<void> {
    await this.ctx.nav.closeModal(this.selectedNetwork);
  }

  /** The typed name passes the checks of a scanned one. */
  get canUseTyped(): boolean {
    return validate(this.typedSsid, SSID_RULES) === null;
  }

  get typedReason(): string | undefined {
    return ssidReason(this.typedSsid);
  }

  get typedWarning(): string | undefined {
    return ssidWarning(this.typedSsid);
  }

  /** Closes the screen handing back the typed network; a name that fails the checks does nothing. */
  async useTyped(): Promise<void> {
    if (!this.canUseTyped) return;
    await this.ctx.nav.closeModal(new CommNetwork({ ssid: this.typedSsid }));
  }

  async cancel(): Promise<void> {
    await this.ctx.nav.closeModal(undefined);
  }

  async settings(): Promise<void> {
    await this.ctx.nav.push('SettingsPage');
  }
}
