// The first-time setup form: gives a fresh panel, on its own hotspot, a station address and the home
// network's name and password, then tells it to join that network. The password lives only in this form:
// it goes to the panel and nowhere else.

import type { Panel } from '../../models/panel';
import { openNetworkSelectPage } from '../../services/modals';
import { HOTSPOT_HOST } from '../../services/shared.service';
import { showAlertQuietly } from '../../services/feedback';
import { runExchange, type BusyFlag } from '../../services/panel-exchange';
import type { ScreenContext } from '../../services/context';
import { ipv4Validator } from '../../validators/ipv4.validator';
import { required, validate, type ValidationErrors, type Validator } from '../../validators/validator';

export type FtsField = 'stationIp' | 'homeSsid' | 'homePassword';

export const FTS_RULES: Readonly<Record<FtsField, readonly Validator[]>> = {
  stationIp: [required, ipv4Validator(true)],
  homeSsid: [required],
  homePassword: [required],
};

export const SETUP_TEXTS = {
  settingUp: 'Setting up...',
  stationIpSet: 'Station IP set! Setting SSID and password...',
} as const;

export interface FtsFormInputs {
  panel: Panel;
  success: boolean;
}

/** What the view hands over so that the form can move the focus to the Home SSID field. */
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
  /** True while the setup sequence runs. */
  isSettingUp = false;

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
    return validate(this[field], FTS_RULES[field]);
  }

  get isValid(): boolean {
    return (Object.keys(FTS_RULES) as FtsField[]).every((field) => this.errorsOf(field) === null);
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
    if (this.isSettingUp) return;
    const network = await openNetworkSelectPage(this.ctx.nav);
    if (network === undefined) return;
    this.homeSsid = network.ssid;
    try {
      await this.homeSsidEl?.setFocus();
    } catch (error) {
      console.debug('moving the focus to the Home SSID field failed', error);
    }
  }

  /** The setup sequence. The panel record changes only once every step has succeeded. */
  async onStationIpSetup(): Promise<void> {
    if (this.isSettingUp || !this.isValid) return;
    const { shared, socket } = this.ctx;
    // The texts as they were when the user pressed the button, whatever is typed while the overlay is up.
    const stationIp = this.stationIp;
    const homeSsid = this.homeSsid;
    const homePassword = this.homePassword;
    // Link errors carry only their own texts (or the panel's reply), never what was sent.
    await runExchange(
      this.ctx,
      { overlay: SETUP_TEXTS.settingUp, failureTitle: 'Station IP setup failed', busy: this.busyFlag },
      async ({ overlay }) => {
        await socket.openSocket(HOTSPOT_HOST, shared.socketPort);
        await socket.setStationIp(stationIp);
        overlay.setMessage(SETUP_TEXTS.stationIpSet);
        await socket.setSsidAndPassword(homeSsid, homePassword);
        await socket.ackAndSwitchToClientMode();
        this.panel.stationIp = stationIp;
        this.panel.homeSsid = homeSsid;
        this.success = true;
        this.successChange(true);
      },
    );
  }

  private readonly busyFlag: BusyFlag = {
    get: () => this.isSettingUp,
    set: (on) => (this.isSettingUp = on),
  };
}
