/** A CDP session that records the commands sent to it and answers each with an empty result. */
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
  readonly id = 'recording';
  readonly detached = false;
  readonly sent: SentCommand[] = [];

  send<C extends CdpCommand>(
    method: C,
    ...params: CdpCommandParams<C>
  ): Promise<CdpCommandResult<C>> {
    this.sent.push({ method, params: params[0] });
    return Promise.resolve({} as CdpCommandResult<C>);
  }

  on<E extends CdpEvent>(_event: E, _listener: (params: CdpEventParams<E>) => void): Unsubscribe {
    return () => undefined;
  }

  onDetached(_listener: () => void): Unsubscribe {
    return () => undefined;
  }
}
