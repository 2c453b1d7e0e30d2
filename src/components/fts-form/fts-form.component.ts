// The first-time setup form: gives a fresh panel, on its own hotspot, a station address and the home
// network's name and password, tells it to join that network, then waits for it there (join-wait.ts).
// The password lives only in this form: it goes to the panel and nowhere else.

import type { CommNetwork } from '../../models/comm-network';
import type { Panel } from '../../models/panel';
import { openNetworkSelectPage } from '../../services/modals';
import { HOTSPOT_HOST } from '../../services/shared.service';
import { messageOf, showAlertQuietly, showToastQuietly } from '../../services/feedback';
import { runExchange, type BusyFlag } from '../../services/panel-exchange';
import type { ScreenContext } from '../../services/context';
import { ipv4Validator } from '../../validators/ipv4.validator';
import { required, validate, type ValidationErrors, type Validator } from '../../validators/validator';
import {
  passwordReason,
  passwordWarning,
  SSID_RULES,
  ssidReason,
  ssidWarning,
  wifiPassword,
} from '../../validators/wifi.validator';
import {
  JOIN_TEXTS,
  JOIN_WAIT_MS,
  shownAddress,
  waitForJoin,
  type JoinOutcome,
  type JoinTarget,
} from './join-wait';

export type FtsField = 'stationIp' | 'homeSsid' | 'homePassword';

/**
 * The Wi-Fi limits hold before anything is sent: a name of at most 32 bytes, and a password that is empty
 * (an open network) or of 8 to 63 characters. A network that the scan reports as secured needs one.
 */
export const FTS_RULES: Readonly<Record<FtsField, readonly Validator[]>> = {
  stationIp: [required, ipv4Validator(true)],
  homeSsid: SSID_RULES,
  homePassword: [wifiPassword],
};

export const SETUP_TEXTS = {
  settingUp: 'Setting up...',
  stationIpSet: 'Station IP set! Setting SSID and password...',
} as const;

export interface FtsFormInputs {
  panel: Panel;
  success: boolean;
}

/** What the view hands over so that the form can move the focus to a field. */
export interface FocusTarget {
  setFocus(): void | Promise<void>;
}

export class FtsFormComponent {
  panel: Panel;
  success: boolean;
  stationIp = '';
  homeSsid = '';
  homePassword = '';
  /** Set by the view: the Home SSID field. */
  homeSsidEl: FocusTarget | undefined = undefined;
  /** Set by the view: the password field. */
  homePasswordEl: FocusTarget | undefined = undefined;
  /** True while the setup sequence runs. */
  isSettingUp = false;
  /** True while the form waits for the panel on the home network. */
  isWaiting = false;
  /** The network last chosen from the panel's scan: it says whether that network asks for a password. */
  chosenNetwork: CommNetwork | undefined = undefined;

  /**
   * @param successChange the output: called with true when the form sets `success`, so that the host's
   *   flag follows.
   */
  constructor(
    private readonly ctx: ScreenContext,
    inputs: FtsFormInputs,
    private readonly successChange: (value: boolean) => void = () => {},
  ) {
    this.panel = inputs.panel;
    this.success = inputs.success;
  }

  /** When the form is first shown: the fields start empty, then take the panel's values that are set. */
  createForm(): void {
    this.stationIp = '';
    this.homeSsid = '';
    this.homePassword = '';
    if (this.panel.stationIp) this.stationIp = this.panel.stationIp;
    if (this.panel.homeSsid) this.homeSsid = this.panel.homeSsid;
  }

  /**
   * The host changed an input (another panel record after a reset or an import, or its flag): the address
   * and network name follow the panel; the password stays as typed.
   */
  inputsChanged(inputs: FtsFormInputs): void {
    this.panel = inputs.panel;
    this.success = inputs.success;
    this.stationIp = this.panel.stationIp || '';
    this.homeSsid = this.panel.homeSsid || '';
  }

  errorsOf(field: FtsField): ValidationErrors | null {
    const errors = validate(this[field], FTS_RULES[field]);
    if (field === 'homePassword' && this.homePassword === '' && this.isSecured) {
      return { ...errors, passwordNeeded: true };
    }
    return errors;
  }

  get isValid(): boolean {
    return (Object.keys(FTS_RULES) as FtsField[]).every((field) => this.errorsOf(field) === null);
  }

  /** Whether the scan reported the network in the Home SSID field as one that asks for a password. */
  get isSecured(): boolean {
    const network = this.chosenNetwork;
    // ecn 0 is an open network; a name typed by hand (no ecn) may be either.
    return network !== undefined && network.ssid === this.homeSsid && network.ecn > 0;
  }

  /** Why a field cannot be sent as it is, for the view; an empty required field shows nothing. */
  reasonOf(field: 'homeSsid' | 'homePassword'): string | undefined {
    return field === 'homeSsid'
      ? ssidReason(this.homeSsid)
      : passwordReason(this.homePassword, this.homeSsid, this.isSecured);
  }

  /** Characters that would reach the panel changed: a warning; the setup may still go. */
  warningOf(field: 'homeSsid' | 'homePassword'): string | undefined {
    return field === 'homeSsid' ? ssidWarning(this.homeSsid) : passwordWarning(this.homePassword);
  }

  InformationStation(): void {
    showAlertQuietly(this.ctx, {
      header: 'Information',
      message: {
        items: [
          'Please connect to Wifi hotspot name that starts with “ESP_”',
          'Please fill in the desired stations IP, the home network SSID (name) and  password.',
          'Press the  setup button below.',
        ],
        note: 'Note: StationIP requires the format of XXX.XXX.XXX.XXX, any number lesser than 3 digits should be prepended with 0',
      },
      buttons: [{ text: 'Ok' }],
    });
  }

  /** Lets the user pick the home network from the panel's scan; closing without a choice changes nothing. */
  async onNetworkSelect(): Promise<void> {
    if (this.isSettingUp || this.isWaiting) return;
    const network = await openNetworkSelectPage(this.ctx.nav);
    if (network === undefined) return;
    this.chosenNetwork = network;
    this.homeSsid = network.ssid;
    await focus(this.homeSsidEl, 'Home SSID');
  }

  /** The setup sequence. The panel record changes only once every step has succeeded. */
  async onStationIpSetup(): Promise<void> {
    if (this.isSettingUp || this.isWaiting || !this.isValid) return;
    const { shared, socket } = this.ctx;
    // The texts as they were when the user pressed the button, whatever is typed while the overlay is up.
    const stationIp = this.stationIp;
    const homeSsid = this.homeSsid;
    const homePassword = this.homePassword;
    // Link errors carry only their own texts (or the panel's reply), never what was sent.
    let switchedAt = 0;
    const sent = await runExchange(
      this.ctx,
      { overlay: SETUP_TEXTS.settingUp, failureTitle: 'Station IP setup failed', busy: this.busyFlag },
      async ({ overlay }) => {
        await socket.openSocket(HOTSPOT_HOST, shared.socketPort);
        await socket.setStationIp(stationIp);
        overlay.setMessage(SETUP_TEXTS.stationIpSet);
        await socket.setSsidAndPassword(homeSsid, homePassword);
        await socket.ackAndSwitchToClientMode();
        switchedAt = Date.now();
        this.panel.stationIp = stationIp;
        this.panel.homeSsid = homeSsid;
      },
    );
    if (sent.status !== 'done') return;
    await this.waitForPanel({
      stationIp,
      ssid: homeSsid,
      queryHex: this.panel.getQueryHexString(),
      switchedAt,
    });
  }

  /**
   * Looks for the panel on the home network until it answers, the user cancels, or it is given up; then
   * says so. "Try again" looks once more; "Set up again" goes back to the form, the password emptied.
   */
  async waitForPanel(target: JoinTarget): Promise<void> {
    const address = shownAddress(target.stationIp);
    for (;;) {
      const result = await runExchange(
        this.ctx,
        {
          overlay: JOIN_TEXTS.waiting(target.ssid, address, JOIN_WAIT_MS / 1000),
          cancel: JOIN_TEXTS.cancel,
          busy: this.waitingFlag,
        },
        (exchange) => waitForJoin(this.ctx, target, exchange),
      );
      if (result.status === 'busy') return;
      if (result.status === 'cancelled') {
        // The panel keeps what it was given and may still join: the sections are there for the user.
        this.succeed();
        showToastQuietly(this.ctx, JOIN_TEXTS.stopped(target.ssid));
        return;
      }
      if (result.status === 'done' && result.value === 'joined') {
        this.succeed();
        showAlertQuietly(this.ctx, {
          header: JOIN_TEXTS.joinedHeader,
          message: JOIN_TEXTS.joined(target.ssid, address),
          buttons: [{ text: JOIN_TEXTS.ok }],
        });
        return;
      }
      const again = await this.askAfterFailure(
        target,
        result.status === 'done' ? result.value : undefined,
        result.status === 'failed' ? messageOf(result.error) : undefined,
      );
      if (!again) return;
    }
  }

  /** The explanation of a panel that did not answer; true for "Try again". */
  private async askAfterFailure(
    target: JoinTarget,
    outcome: JoinOutcome | undefined,
    reason: string | undefined,
  ): Promise<boolean> {
    const address = shownAddress(target.stationIp);
    const hotspot = outcome === 'hotspot';
    let choice: string | undefined;
    try {
      const answer = await this.ctx.ui.alert({
        header: hotspot ? JOIN_TEXTS.hotspotHeader : JOIN_TEXTS.silentHeader,
        message: hotspot
          ? JOIN_TEXTS.hotspot(target.ssid)
          : (reason ?? JOIN_TEXTS.silent(target.ssid, address)),
        buttons: [{ text: JOIN_TEXTS.tryAgain }, { text: JOIN_TEXTS.setUpAgain }],
        backdropDismiss: false,
      });
      choice = answer.button;
    } catch (error) {
      console.debug('showing why the panel did not answer failed', error);
    }
    if (choice === JOIN_TEXTS.tryAgain) return true;
    await this.setUpAgain(target.ssid);
    return false;
  }

  /** Back to the form: the network and the address stay, the password is typed again. */
  private async setUpAgain(ssid: string): Promise<void> {
    this.homePassword = '';
    showToastQuietly(this.ctx, JOIN_TEXTS.typeAgain(ssid));
    await focus(this.homePasswordEl, 'password');
  }

  private succeed(): void {
    this.success = true;
    this.successChange(true);
  }

  private readonly busyFlag: BusyFlag = {
    get: () => this.isSettingUp,
    set: (on) => (this.isSettingUp = on),
  };

  private readonly waitingFlag: BusyFlag = {
    get: () => this.isWaiting,
    set: (on) => (this.isWaiting = on),
  };
}

async function focus(target: FocusTarget | undefined, name: string): Promise<void> {
  try {
    await target?.setFocus();
  } catch (error) {
    console.debug(`moving the focus to the ${name} field failed`, error);
  }
}
