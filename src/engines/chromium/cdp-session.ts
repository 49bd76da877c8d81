/**
 * "A CDP session": the small interface through which the engine talks DevTools Protocol, typed
 * by the `devtools-protocol` package, so a wrong method, parameter or event name is a compile
 * error. The real implementation is `cdp-connection.ts`.
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpCommandParams<C extends CdpCommand> = ProtocolMapping.Commands[C]['paramsType'];
export type CdpCommandResult<C extends CdpCommand> = ProtocolMapping.Commands[C]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/** Stops a listener. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** A session with one target, or with the browser itself. */
export interface CdpSession {
  /** The session id; the empty text for the browser's own session. */
  readonly id: string;
  /** True once the target has gone or the connection is lost; commands then reject at once. */
  readonly detached: boolean;
  send<C extends CdpCommand>(
    method: C,
    ...params: CdpCommandParams<C>
  ): Promise<CdpCommandResult<C>>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): Unsubscribe;
  /** Called once when the session ends. */
  onDetached(listener: () => void): Unsubscribe;
}

/** The connection to one browser: its own session, and the sessions of attached targets. */
export interface CdpConnection {
  readonly browser: CdpSession;
  /** The session with this id, as given by `Target.attachedToTarget` or `Target.attachToTarget`. */
  session(sessionId: string): CdpSession | undefined;
  /** Called once when the connection is lost or closed. */
  onClosed(listener: () => void): Unsubscribe;
  close(): void;
}

/** Listeners for a session's events, one for each event named. */
export type SessionHandlers = {
  readonly [E in CdpEvent]?: (params: CdpEventParams<E>) => void;
};

/** Listens to each event of the table, in the table's order. */
export function listen(session: CdpSession, handlers: SessionHandlers): Unsubscribe[] {
  return (Object.keys(handlers) as CdpEvent[]).map((event) =>
    session.on(event, handlers[event] as (params: CdpEventParams<typeof event>) => void),
  );
}

/**
 * A flat session of its own with the target `targetId`. Fails, saying `gone`, when the target
 * went as it was attached (the browser named a session it had already ended).
 */
export async function attachTo(
  connection: CdpConnection,
  targetId: string,
  gone: string,
): Promise<CdpSession> {
  const { sessionId } = await connection.browser.send('Target.attachToTarget', {
    targetId,
    flatten: true,
  });
  const session = connection.session(sessionId);
  if (session === undefined) throw new Error(gone);
  return session;
}
