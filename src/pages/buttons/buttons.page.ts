// The screen that operates one panel: presses its buttons, shows which outputs are on, and shows or sets
// the panel clock. The connection stays open between exchanges and is closed when the screen is left.

import { formatDate } from '../../models/dates';
import type { Panel } from '../../models/panel';
import { BUTTON_COLORS } from '../../models/panel-button';
import { colorForState, readClockReply, readStatusStates } from '../../models/replies';
import type { Screen } from '../../platform/ports';
import type { ScreenContext } from '../../services/context';
import type { PanelReply } from '../../services/socket.service';
import { closeQuietly, messageOf, showAlertQuietly } from '../../services/feedback';
import { runExchange, type BusyFlag } from '../../services/panel-exchange';

/** The pull-to-refresh control, released when the query it started has ended. */
export interface Refresher {
  complete(): void | Promise<void>;
}

export const BUTTONS_TEXTS = {
  queryOverlay: 'Retrieving panel status...',
  pressOverlay: 'Pressing button...',
  syncOverlay: 'Synchronizing internal clock...',
  fetchOverlay: 'Fetching internal clock...',
  queryError: 'Panel status query error',
  pressError: 'Button press error...',
  dismiss: 'Dismiss',
  /** The clock line when a clock reply carries no time that can be read. */
  clockUnreadable: 'Panel clock not readable',
} as const;

export const CLOCK_PATTERN = 'DD/MM/YYYY hh:mm:ss a';
export const TICK_MS = 1000;

/** How a button is drawn for its `color`, and what a screen reader says of its output. */
export interface ButtonLook {
  look: 'plain' | 'red' | 'blue';
  /** Spoken after the button's name. */
  state: string;
}

export function buttonLook(color: unknown): ButtonLook {
  switch (color) {
    case BUTTON_COLORS.on:
      return { look: 'red', state: 'output on' };
    case BUTTON_COLORS.other:
      return { look: 'blue', state: 'output state unknown' };
    case BUTTON_COLORS.off:
      return { look: 'plain', state: 'output off' };
    default:
      return { look: 'plain', state: 'output not read yet' };
  }
}

/** A reply as the block it came in; a scan list (which no operating command gets) counts as no data. */
function asBlock(reply: PanelReply): Uint8Array {
  return reply instanceof Uint8Array ? reply : new Uint8Array(0);
}

export class ButtonsPage implements Screen {
  readonly panelIndex: number;
  /** The shared project's own record, not a copy: status replies change its buttons' colours everywhere. */
  panel: Panel | undefined;
  /** The panel clock as last read, advanced by the tick; null before the first readable clock reply. */
  time: Date | null = null;
  internalClockTime = '';
  intervalId: ReturnType<typeof setInterval> | undefined = undefined;
  /** An exchange is running; a tap that slips in before its overlay shows starts no second one. */
  busy = false;

  private opened = false;

  constructor(private readonly ctx: ScreenContext<'ButtonsPage'>) {
    const index = Number(ctx.params?.panelIndex);
    this.panelIndex = Number.isInteger(index) ? index : -1;
    this.panel = ctx.shared.project.panels[this.panelIndex];
  }

  /** The first time the screen comes into view it asks the panel for its state; later returns do not. */
  onEnter(): void {
    if (this.opened) return;
    this.opened = true;
    void this.queryStatus();
  }

  /** Popped or covered: the panel is free for other phones until the next exchange reconnects. */
  onLeave(): void {
    closeQuietly(this.ctx);
  }

  onDestroy(): void {
    this.stopTick();
  }

  /** Reads the output states, then the clock. */
  async queryStatus(refresher?: Refresher): Promise<void> {
    const panel = this.panel;
    if (!panel || this.busy) {
      await refresher?.complete();
      return;
    }
    this.stopTick();
    await this.exchange(
      BUTTONS_TEXTS.queryOverlay,
      async () => {
        await this.open(panel);
        this.handleData(asBlock(await this.send(panel.getQueryHexString())));
        this._handleInternalClockData(asBlock(await this.send(panel.getInternalClockHexString())));
      },
      BUTTONS_TEXTS.queryError,
      refresher,
    );
  }

  /** Presses the button at list index `i`; the reply is a status reply. */
  async sendSignal(i: number): Promise<void> {
    const panel = this.panel;
    const button = panel?.buttons[i];
    if (!panel || !button || this.busy) return;
    let frame: string;
    try {
      frame = button.getSignalHexString();
    } catch (error) {
      this.showError(BUTTONS_TEXTS.pressError, error);
      return;
    }
    await this.exchange(
      BUTTONS_TEXTS.pressOverlay,
      async () => {
        await this.open(panel);
        this.handleData(asBlock(await this.send(frame)));
      },
      BUTTONS_TEXTS.pressError,
    );
  }

  /** Sets the panel clock to the phone's time and shows the clock the panel reports back. */
  async syncInternalClock(): Promise<void> {
    const panel = this.panel;
    if (!panel || this.busy) return;
    this.stopTick();
    await this.exchange(BUTTONS_TEXTS.syncOverlay, async () => {
      await this.open(panel);
      // The phone's time at the moment the frame leaves, not when the tap came.
      this._handleInternalClockData(asBlock(await this.send(panel.setInternalClockHexString(new Date()))));
    });
  }

  async getInternalClock(): Promise<void> {
    const panel = this.panel;
    if (!panel || this.busy) return;
    this.stopTick();
    await this.exchange(BUTTONS_TEXTS.fetchOverlay, async () => {
      await this.open(panel);
      this._handleInternalClockData(asBlock(await this.send(panel.getInternalClockHexString())));
    });
  }

  /** Colours each button by its state byte (offset 3 + index): off plain, on red, anything else dark blue. */
  handleData(data: Uint8Array): void {
    const buttons = this.panel?.buttons ?? [];
    const states = readStatusStates(data, buttons.length);
    buttons.forEach((button, i) => {
      button.color = colorForState(states[i]);
    });
  }

  /** Shows the clock of a clock reply and ticks it on; a reply without a readable time shows so and stays. */
  _handleInternalClockData(data: Uint8Array): void {
    this.stopTick();
    const time = readClockReply(data);
    this.time = time;
    if (!time) {
      this.internalClockTime = BUTTONS_TEXTS.clockUnreadable;
      return;
    }
    this.internalClockTime = formatDate(time, CLOCK_PATTERN);
    this.intervalId = setInterval(() => this.tick(), TICK_MS);
  }

  async cancel(): Promise<void> {
    await this.ctx.nav.pop();
  }

  async settings(): Promise<void> {
    await this.ctx.nav.push('SettingsPage');
  }

  stopTick(): void {
    if (this.intervalId !== undefined) clearInterval(this.intervalId);
    this.intervalId = undefined;
  }

  private tick(): void {
    if (!this.time) return;
    this.time = new Date(this.time.getTime() + TICK_MS);
    this.internalClockTime = formatDate(this.time, CLOCK_PATTERN);
  }

  private open(panel: Panel): Promise<void> {
    return this.ctx.socket.openSocket(panel.stationIp, this.ctx.shared.socketPort);
  }

  private send(hex: string): Promise<PanelReply> {
    return this.ctx.socket.write(this.ctx.shared.h2b(hex));
  }

  private readonly busyFlag: BusyFlag = {
    get: () => this.busy,
    set: (on) => (this.busy = on),
  };

  /**
   * Runs one exchange; the connection stays open for the next one. A failure shows an alert titled
   * `errorTitle`, or nothing when no title is given.
   */
  private async exchange(
    overlayText: string,
    run: () => Promise<void>,
    errorTitle?: string,
    refresher?: Refresher,
  ): Promise<void> {
    await runExchange(
      this.ctx,
      {
        overlay: overlayText,
        failureTitle: errorTitle,
        close: false,
        busy: this.busyFlag,
        settle: () => refresher?.complete(),
      },
      run,
    );
  }

  /** The alert is left to the user; the exchange that failed is over already. */
  private showError(header: string, error: unknown): void {
    showAlertQuietly(this.ctx, {
      header,
      message: messageOf(error),
      buttons: [{ text: BUTTONS_TEXTS.dismiss }],
    });
  }
}
