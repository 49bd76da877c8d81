import type { HostMessage, ShellMessage } from './messages.js';

/** The shell's end of the channel to its host. Messages sent keep their order. */
export interface ShellChannel {
  /** Sends a message; one sent before the channel is open waits, in order, until it is. */
  send(message: ShellMessage): void;
  onMessage(listener: (message: HostMessage) => void): void;
  /** Binary frames of pixels: the surface they belong to, and a JPEG image. */
  onFrame(listener: (surfaceId: number, image: Uint8Array) => void): void;
}
