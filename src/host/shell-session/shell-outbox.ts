/**
 * What the host sends to one shell, within bounds. A shell that does not keep up (its browser
 * stopped, or a client that stops reading) must not make the host buffer for it without end:
 * past the first bound console messages are dropped and frames wait (only the latest of each
 * surface); a shell that stays past it for `BEHIND_FOR_MS`, or that reaches the second bound,
 * is disconnected.
 */
import { encodeFrame, type HostMessage } from '../../engines/remote/messages.js';

/** What may wait for the shell. */
export const SHELL_BACKLOG_LIMITS = {
  /** Bytes waiting for the shell beyond which console messages are dropped and frames wait. */
  soft: 1024 * 1024,
  /** Bytes waiting for the shell at which it is disconnected at once. */
  hard: 16 * 1024 * 1024,
} as const;
/** How long a shell may stay past the first bound before it is disconnected, by default. */
const BEHIND_FOR_MS = 10_000;
/** How often a frame that waits for the shell to catch up is tried again. */
const FRAME_RETRY_MS = 50;

/** What the shell is told when it is disconnected for falling behind (at most 123 bytes). */
export const fellBehindReason = 'The shell fell too far behind the page; Velmo disconnected it.';

export interface ShellOutboxOptions {
  readonly send: (message: HostMessage) => void;
  readonly sendFrame: (frame: Uint8Array) => void;
  /** Bytes sent to the shell that it has not taken yet (the socket's buffered amount). */
  readonly backlog?: () => number;
  /** Ends the shell's connection, for the reason given (it fell too far behind). */
  readonly disconnect?: (reason: string) => void;
  /** Told, in one line, when the session starts or stops dropping what the shell cannot take. */
  readonly log?: (line: string) => void;
  /** How long the shell may stay past the first bound before it is disconnected. */
  readonly behindForMs?: number;
}

export class ShellOutbox {
  readonly #send: (message: HostMessage) => void;
  readonly #sendFrame: (frame: Uint8Array) => void;
  readonly #backlog: () => number;
  readonly #disconnect: (reason: string) => void;
  readonly #log: (line: string) => void;
  readonly #behindForMs: number;
  /** True once the session has closed: nothing more is sent. */
  readonly #closed: () => boolean;
  /** Closes the session (the shell fell behind). */
  readonly #close: () => void;
  /** Frames waiting for the shell to catch up: the latest of each surface. */
  readonly #waitingFrames = new Map<number, Uint8Array>();
  #frameRetry: ReturnType<typeof setTimeout> | undefined;
  /** Since when the shell has been past the first bound, while it is. */
  #behindSince: number | undefined;
  #droppedConsoleMessages = 0;

  constructor(options: ShellOutboxOptions, closed: () => boolean, close: () => void) {
    this.#send = options.send;
    this.#sendFrame = options.sendFrame;
    this.#backlog = options.backlog ?? (() => 0);
    this.#disconnect = options.disconnect ?? (() => {});
    this.#log = options.log ?? (() => {});
    this.#behindForMs = options.behindForMs ?? BEHIND_FOR_MS;
    this.#closed = closed;
    this.#close = close;
  }

  /** Sends a message, unless the session has closed or the shell is too far behind for it. */
  send(message: HostMessage): void {
    if (this.#closed() || !this.#keepsUp(message)) return;
    this.#send(message);
  }

  /** Sends a frame, or keeps it (the latest of its surface) until the shell has caught up. */
  offerFrame(surfaceId: number, jpeg: Uint8Array): void {
    if (this.#closed()) return;
    if (this.#waitingFrames.size === 0 && this.#keepsUp('frame')) {
      this.#sendFrame(encodeFrame(surfaceId, jpeg));
      return;
    }
    this.#waitingFrames.set(surfaceId, jpeg);
    this.#frameRetry ??= setTimeout(() => {
      this.#frameRetry = undefined;
      const waiting = [...this.#waitingFrames];
      this.#waitingFrames.clear();
      for (const [id, frame] of waiting) this.offerFrame(id, frame);
    }, FRAME_RETRY_MS);
  }

  /** A surface has gone: its waiting frame is dropped. */
  surfaceGone(surfaceId: number): void {
    this.#waitingFrames.delete(surfaceId);
  }

  /** Drops every waiting frame (the session has closed). */
  clear(): void {
    this.#waitingFrames.clear();
    clearTimeout(this.#frameRetry);
  }

  /**
   * Whether `message` may go to the shell now, given how much already waits for it: false for
   * a console message while the shell is behind, and for everything once it is disconnected.
   */
  #keepsUp(message: HostMessage | 'frame'): boolean {
    const backlog = this.#backlog();
    if (backlog < SHELL_BACKLOG_LIMITS.soft) {
      if (this.#behindSince !== undefined) {
        this.#behindSince = undefined;
        if (this.#droppedConsoleMessages > 0) {
          this.#log(
            `the shell caught up; ${this.#droppedConsoleMessages} console messages of the page were dropped meanwhile`,
          );
        }
        this.#droppedConsoleMessages = 0;
      }
      return true;
    }
    const now = Date.now();
    if (this.#behindSince === undefined) {
      this.#behindSince = now;
      this.#log(
        'the shell is behind: console messages of the page are dropped until it catches up',
      );
    }
    if (backlog >= SHELL_BACKLOG_LIMITS.hard || now - this.#behindSince >= this.#behindForMs) {
      this.#fellBehind(backlog);
      return false;
    }
    if (message === 'frame') return false;
    if (message.type === 'event' && message.event.kind === 'onConsoleMessage') {
      this.#droppedConsoleMessages += 1;
      return false;
    }
    return true;
  }

  #fellBehind(backlog: number): void {
    this.#log(
      `the shell was disconnected: ${Math.round(backlog / 1024)} KiB waited for it, ` +
        `${this.#droppedConsoleMessages} console messages were dropped`,
    );
    this.#disconnect(fellBehindReason);
    this.#close();
  }
}
