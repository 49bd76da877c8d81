/**
 * The real CDP session: puppeteer-core's protocol layer (`Connection`, `CDPSession`) over a
 * transport. Only the protocol layer is used; puppeteer's page and target management would
 * attach to every target and let new windows run before the engine can close them.
 */
import {
  CDPSessionEvent,
  Connection,
  type CDPSession,
  type ConnectionTransport,
} from 'puppeteer-core';
import type {
  CdpCommand,
  CdpCommandParams,
  CdpCommandResult,
  CdpConnection,
  CdpEvent,
  CdpEventParams,
  CdpSession,
  Unsubscribe,
} from './cdp-session.js';

/** How long one command may take before it fails; a hung renderer must not hang the engine. */
const COMMAND_TIMEOUT_MS = 30_000;

/** The part of puppeteer's `Connection` and `CDPSession` that both share. */
interface ProtocolEndpoint {
  send<C extends CdpCommand>(
    method: C,
    params?: CdpCommandParams<C>[0],
  ): Promise<CdpCommandResult<C>>;
  on(event: string, handler: (params: unknown) => void): unknown;
  off(event: string, handler: (params: unknown) => void): unknown;
}

class PuppeteerSession implements CdpSession {
  readonly id: string;
  readonly #endpoint: ProtocolEndpoint;
  readonly #owner: PuppeteerConnection;
  detached = false;

  constructor(id: string, endpoint: ProtocolEndpoint, owner: PuppeteerConnection) {
    this.id = id;
    this.#endpoint = endpoint;
    this.#owner = owner;
  }

  send<C extends CdpCommand>(
    method: C,
    ...params: CdpCommandParams<C>
  ): Promise<CdpCommandResult<C>> {
    return this.#endpoint.send(method, params[0]);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): Unsubscribe {
    // The boundary with puppeteer's untyped event emitter: the protocol mapping gives the type.
    const handler = listener as (params: unknown) => void;
    this.#endpoint.on(event, handler);
    return () => void this.#endpoint.off(event, handler);
  }

  onDetached(listener: () => void): Unsubscribe {
    return this.#owner.onSessionDetached(this, listener);
  }
}

/** A CDP connection over the given transport (for Chromium, the debugging pipe). */
export class PuppeteerConnection implements CdpConnection {
  readonly browser: PuppeteerSession;
  readonly #connection: Connection;
  readonly #sessions = new Map<string, PuppeteerSession>();
  readonly #detachListeners = new Map<PuppeteerSession, Set<() => void>>();

  constructor(transport: ConnectionTransport) {
    this.#connection = new Connection('pipe:', transport, 0, COMMAND_TIMEOUT_MS);
    this.browser = new PuppeteerSession('', this.#endpoint(this.#connection), this);
    this.#connection.on(CDPSessionEvent.SessionDetached, (session: CDPSession) => {
      const wrapped = this.#sessions.get(session.id());
      if (wrapped !== undefined) this.#detach(wrapped);
    });
    // Puppeteer's connection takes the transport's close hook for itself; chain ours after it.
    const closed = transport.onclose;
    transport.onclose = () => {
      closed?.();
      for (const session of [...this.#sessions.values()]) this.#detach(session);
      this.#detach(this.browser);
    };
  }

  session(sessionId: string): CdpSession | undefined {
    const existing = this.#sessions.get(sessionId);
    if (existing !== undefined) return existing;
    const session = this.#connection.session(sessionId);
    if (session === null || session.detached) return undefined;
    const wrapped = new PuppeteerSession(sessionId, this.#endpoint(session), this);
    this.#sessions.set(sessionId, wrapped);
    return wrapped;
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.browser.onDetached(listener);
  }

  close(): void {
    this.#connection.dispose();
    for (const session of [...this.#sessions.values()]) this.#detach(session);
    this.#detach(this.browser);
  }

  /** @internal Used by the sessions of this connection. */
  onSessionDetached(session: PuppeteerSession, listener: () => void): Unsubscribe {
    if (session.detached) {
      queueMicrotask(listener);
      return () => undefined;
    }
    let listeners = this.#detachListeners.get(session);
    if (listeners === undefined) {
      listeners = new Set();
      this.#detachListeners.set(session, listeners);
    }
    const once = (): void => listener();
    listeners.add(once);
    return () => void listeners.delete(once);
  }

  #detach(session: PuppeteerSession): void {
    if (session.detached) return;
    session.detached = true;
    this.#sessions.delete(session.id);
    const listeners = this.#detachListeners.get(session);
    this.#detachListeners.delete(session);
    for (const listener of listeners ?? []) listener();
  }

  #endpoint(endpoint: Connection | CDPSession): ProtocolEndpoint {
    // The boundary with puppeteer's emitter, whose event map does not list protocol events.
    return endpoint as unknown as ProtocolEndpoint;
  }
}
