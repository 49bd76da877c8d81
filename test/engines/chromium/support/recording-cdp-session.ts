/**
 * A CDP session that records the commands sent to it and answers each with an empty result;
 * a test tells its listeners of events with `emit`.
 */
import type {
  CdpCommand,
  CdpCommandParams,
  CdpCommandResult,
  CdpEvent,
  CdpEventParams,
  CdpSession,
  Unsubscribe,
} from '../../../../src/engines/chromium/cdp-session.js';

export interface SentCommand {
  readonly method: CdpCommand;
  readonly params: unknown;
}

export class RecordingCdpSession implements CdpSession {
  readonly id: string = 'recording';
  detached = false;
  readonly sent: SentCommand[] = [];
  readonly #listeners = new Map<string, ((params: unknown) => void)[]>();

  send<C extends CdpCommand>(
    method: C,
    ...params: CdpCommandParams<C>
  ): Promise<CdpCommandResult<C>> {
    this.sent.push({ method, params: params[0] });
    return Promise.resolve({} as CdpCommandResult<C>);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): Unsubscribe {
    const listeners = this.#listeners.get(event) ?? [];
    listeners.push(listener as (params: unknown) => void);
    this.#listeners.set(event, listeners);
    return () => undefined;
  }

  /** Tells the listeners of `event`, as the browser would. */
  emit<E extends CdpEvent>(event: E, params: CdpEventParams<E>): void {
    for (const listener of this.#listeners.get(event) ?? []) listener(params);
  }

  onDetached(_listener: () => void): Unsubscribe {
    return () => undefined;
  }
}
