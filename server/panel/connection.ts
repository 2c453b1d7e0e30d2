// One client connection to a panel: reassembles frames, lets the panel answer, and applies the
// misbehaviour switches to the answers. The TCP listener and the virtual network both sit on this.
import { EventEmitter } from 'node:events';
import { FRAME } from './codes';
import { FrameReader, type Frame } from './framer';
import type { PanelMode, VirtualPanel } from './panel';
import type { TimerHandle } from './time';

export interface ConnectionOptions {
  /** The mode the panel was in when the connection was opened. */
  via: PanelMode;
  frameTimeoutMs?: number;
  joinWindowMs?: number;
  splitGapMs?: number;
}

export const DEFAULT_JOIN_WINDOW_MS = 250;
export const DEFAULT_SPLIT_GAP_MS = 50;

export interface PanelConnectionEvents {
  data: [block: Uint8Array];
  close: [];
}

/** Emits 'data' once per reply block and 'close' once when either side closes. */
export class PanelConnection extends EventEmitter<PanelConnectionEvents> {
  readonly via: PanelMode;
  private readonly reader: FrameReader;
  private readonly joinWindowMs: number;
  private readonly splitGapMs: number;
  /**
   * Pending late answers and second halves of split replies, kept so that close() can cancel them.
   * The join timer is held separately in heldTimer.
   */
  private readonly timers = new Set<TimerHandle>();
  /**
   * The first reply of a pair while joinReplies waits for a second one; undefined when nothing is
   * waiting.
   */
  private held: Uint8Array | undefined;
  private heldTimer: TimerHandle | undefined;
  private isClosed = false;

  constructor(
    private readonly panel: VirtualPanel,
    options: ConnectionOptions,
  ) {
    super();
    this.via = options.via;
    this.joinWindowMs = options.joinWindowMs ?? DEFAULT_JOIN_WINDOW_MS;
    this.splitGapMs = options.splitGapMs ?? DEFAULT_SPLIT_GAP_MS;
    this.reader = new FrameReader({
      timers: panel.timers,
      timeoutMs: options.frameTimeoutMs,
      onFrame: (frame) => this.onFrame(frame),
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Bytes from the client, in whatever chunks they arrive. */
  write(chunk: Uint8Array): void {
    if (this.isClosed) return;
    this.reader.push(chunk);
  }

  close(): void {
    if (this.isClosed) return;
    // Set before the cleanup and the event, so a 'close' listener that calls close() again returns
    // at once and the event is not repeated.
    this.isClosed = true;
    this.reader.close();
    for (const t of this.timers) this.panel.timers.clearTimeout(t);
    this.timers.clear();
    // A reply still held for joining is dropped with its timer, not sent.
    this.panel.timers.clearTimeout(this.heldTimer);
    this.emit('close');
  }

  private onFrame(frame: Frame): void {
    try {
      this.answer(frame);
    } catch (error) {
      // Nothing a client sends may bring the panel down: note it and refuse the frame.
      this.panel.note(
        'warn',
        `refused a ${frame.kind} frame after an internal error: ${(error as Error).message}`,
      );
      this.deliver(Uint8Array.of(FRAME.refusal));
    }
  }

  /**
   * The switches are tested in order of precedence: never answering beats closing, and closing
   * beats refusing. In these three cases the panel does not get to handle the frame, so its state
   * stays as it was.
   */
  private answer(frame: Frame): void {
    const faults = this.panel.misbehaviour;
    if (faults.neverAnswer) {
      this.panel.note('info', `dropped a ${frame.kind} frame unanswered (never answer is on)`);
      return;
    }
    if (faults.closeMidRequest) {
      this.panel.note('info', `closed the connection mid-request (close mid-request is on)`);
      this.close();
      return;
    }
    const reply = faults.refuseAll ? Uint8Array.of(FRAME.refusal) : this.panel.handleFrame(frame);
    if (!reply) return;
    // The frame has already been handled by now; only the reply is delayed. deliver() reads the
    // switches afresh, so the join and split settings in force at the time of sending count.
    if (faults.answerLateMs > 0) this.after(faults.answerLateMs, () => this.deliver(reply));
    else this.deliver(reply);
  }

  /**
   * With joinReplies on, the first reply is held and the second is appended to it and sent at
   * once, so a block joins two replies at most. If no second one comes within the window, the
   * first goes out alone.
   */
  private deliver(reply: Uint8Array): void {
    const faults = this.panel.misbehaviour;
    if (faults.joinReplies) {
      if (this.held) {
        const joined = new Uint8Array(this.held.length + reply.length);
        joined.set(this.held);
        joined.set(reply, this.held.length);
        this.held = undefined;
        this.panel.timers.clearTimeout(this.heldTimer);
        this.sendBlock(joined);
      } else {
        this.held = reply;
        this.heldTimer = this.panel.timers.setTimeout(() => {
          const alone = this.held;
          this.held = undefined;
          if (alone) this.sendBlock(alone);
        }, this.joinWindowMs);
      }
      return;
    }
    this.sendBlock(reply);
  }

  private sendBlock(block: Uint8Array): void {
    if (this.panel.misbehaviour.splitReply && block.length >= 2) {
      // The first half gets the odd byte: five bytes are sent as three and two. Blocks of one byte
      // are passed on whole.
      const cut = Math.ceil(block.length / 2);
      this.emitData(block.slice(0, cut));
      this.after(this.splitGapMs, () => this.emitData(block.slice(cut)));
      return;
    }
    this.emitData(block);
  }

  private emitData(block: Uint8Array): void {
    if (!this.isClosed) this.emit('data', block);
  }

  /**
   * Runs fn later unless the connection has closed. The check is needed besides the cancelling in
   * close(): if a listener closes the connection on the first half of a split reply, the timer for
   * the second half is only created afterwards.
   */
  private after(ms: number, fn: () => void): void {
    const handle = this.panel.timers.setTimeout(() => {
      this.timers.delete(handle);
      if (!this.isClosed) fn();
    }, ms);
    this.timers.add(handle);
  }
}
