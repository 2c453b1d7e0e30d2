// Reassembles frames from the chunks a TCP connection delivers, by the frames' own shape.
import { COMMAND, FRAME } from './codes';
import type { PanelTimers, TimerHandle } from './time';

export type Frame =
  | { kind: 'config'; bytes: Uint8Array }
  | {
      kind: 'command';
      code: number;
      data: Uint8Array;
      bytes: Uint8Array;
      /** The length byte did not match the data before the trailer (the station address frame's 0x00). */
      lengthMismatch: boolean;
    }
  | { kind: 'bad'; reason: string; bytes: Uint8Array };

/** No command frame of this firmware is longer; anything longer without a trailer is refused. */
export const MAX_COMMAND_FRAME = 300;
export const DEFAULT_FRAME_TIMEOUT_MS = 500;

export interface FrameReaderOptions {
  timers: PanelTimers;
  /** Quiet time after which a partial frame is refused. */
  timeoutMs?: number;
  onFrame: (frame: Frame) => void;
}

export class FrameReader {
  private buffer = new Uint8Array(0);
  private timer: TimerHandle | undefined;
  private readonly timeoutMs: number;

  constructor(private readonly options: FrameReaderOptions) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_FRAME_TIMEOUT_MS;
  }

  get pending(): number {
    return this.buffer.length;
  }

  push(chunk: Uint8Array): void {
    this.stopTimer();
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    this.drain();
    if (this.buffer.length > 0) {
      this.timer = this.options.timers.setTimeout(() => this.expire(), this.timeoutMs);
    }
  }

  /** Refuses whatever partial frame is buffered now (used when no more bytes can come). */
  flush(): void {
    this.stopTimer();
    if (this.buffer.length > 0) this.expire();
  }

  close(): void {
    this.stopTimer();
    this.buffer = new Uint8Array(0);
  }

  private stopTimer(): void {
    this.options.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private expire(): void {
    this.timer = undefined;
    const bytes = this.buffer;
    this.buffer = new Uint8Array(0);
    if (bytes.length > 0)
      this.emit({ kind: 'bad', reason: `truncated frame of ${bytes.length} bytes`, bytes });
  }

  private take(length: number): Uint8Array {
    const bytes = this.buffer.slice(0, length);
    this.buffer = this.buffer.slice(length);
    return bytes;
  }

  private emit(frame: Frame): void {
    this.options.onFrame(frame);
  }

  private drain(): void {
    while (this.buffer.length > 0) {
      const first = this.buffer[0];
      if (first === FRAME.configHeader) {
        if (this.buffer.length < FRAME.configLength) return;
        if (this.buffer.length === FRAME.configLength) {
          this.emit({ kind: 'config', bytes: this.take(FRAME.configLength) });
          continue;
        }
        // Longer than a configuration frame in one go: a frame of the wrong length, not a frame and a half.
        const bytes = this.take(this.buffer.length);
        this.emit({ kind: 'bad', reason: `configuration frame of ${bytes.length} bytes`, bytes });
        return;
      }
      if (first === FRAME.commandStart) {
        if (!this.drainCommand()) return;
        continue;
      }
      let next = 1;
      while (
        next < this.buffer.length &&
        this.buffer[next] !== FRAME.commandStart &&
        this.buffer[next] !== FRAME.configHeader
      ) {
        next++;
      }
      this.emit({ kind: 'bad', reason: 'bytes outside any frame', bytes: this.take(next) });
    }
  }

  /** Takes one command frame off the buffer; false when more bytes are needed. */
  private drainCommand(): boolean {
    const buf = this.buffer;
    if (buf.length < 3) return false;
    const declaredEnd = 3 + buf[1];
    if (buf.length <= declaredEnd) return this.tooLongWithoutTrailer();
    if (buf[declaredEnd] === FRAME.trailer) {
      const bytes = this.take(declaredEnd + 1);
      this.emit({
        kind: 'command',
        code: bytes[2],
        data: bytes.slice(3, declaredEnd),
        bytes,
        lengthMismatch: false,
      });
      return true;
    }
    // The station address frame says 0x00 though data follows: its end is its trailer.
    const trailerAt = buf.indexOf(FRAME.trailer, declaredEnd + 1);
    if (trailerAt < 0) return this.tooLongWithoutTrailer();
    const bytes = this.take(trailerAt + 1);
    this.emit({
      kind: 'command',
      code: bytes[2],
      data: bytes.slice(3, trailerAt),
      bytes,
      lengthMismatch: true,
    });
    return true;
  }

  private tooLongWithoutTrailer(): boolean {
    if (this.buffer.length < MAX_COMMAND_FRAME) return false;
    const bytes = this.take(this.buffer.length);
    this.emit({ kind: 'bad', reason: `command frame without trailer (${bytes.length} bytes)`, bytes });
    return true;
  }
}

/** Commands whose frames carry secrets: their bytes are never written to a log. */
export const SECRET_COMMANDS: ReadonlySet<number> = new Set([COMMAND.setCredentials]);
