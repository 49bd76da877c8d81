/**
 * The engine's DevTools Protocol client: commands and their replies, events, and the flat
 * sessions of attached targets, over a transport of whole messages (for Chromium, the debugging
 * pipe). It does no target management of its own: a session exists because the browser said it
 * attached one (`Target.attachedToTarget`), and ends when the browser says it detached it.
 */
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

/** A two-way channel of whole protocol messages, each one JSON text. */
export interface CdpTransport {
  send(message: string): void;
  close(): void;
  /** Set by the connection: told of each message from the browser, whole. */
  onmessage?: (message: string) => void;
  /** Set by the connection: told once when the channel has gone. */
  onclose?: () => void;
}

/** How long one command may take before it fails; a hung renderer must not hang the engine. */
export const COMMAND_TIMEOUT_MS = 30_000;

export interface ConnectionOptions {
  /** How long a command may wait for its reply. Default `COMMAND_TIMEOUT_MS`. */
  readonly commandTimeoutMs?: number;
  /**
   * Told of a message from the browser that is not of the protocol's form, which is then
   * dropped (a reply of that form fails its command). Default: one line on standard error.
   */
  readonly onMalformedMessage?: (problem: string, message: string) => void;
}

/** A command sent and not yet answered. */
interface PendingCommand {
  readonly method: string;
  readonly session: ConnectionSession;
  readonly timer: NodeJS.Timeout;
  resolve(result: object): void;
  reject(error: Error): void;
}

/** A CDP connection over a transport: the browser's own session and those of attached targets. */
export class ProtocolConnection implements CdpConnection {
  readonly browser: CdpSession;
  readonly #browser: ConnectionSession;
  readonly #transport: CdpTransport;
  readonly #timeoutMs: number;
  readonly #onMalformed: (problem: string, message: string) => void;
  readonly #sessions = new Map<string, ConnectionSession>();
  readonly #pending = new Map<number, PendingCommand>();
  #nextId = 1;
  #closed = false;

  constructor(transport: CdpTransport, options: ConnectionOptions = {}) {
    this.#transport = transport;
    this.#timeoutMs = options.commandTimeoutMs ?? COMMAND_TIMEOUT_MS;
    this.#onMalformed = options.onMalformedMessage ?? reportMalformed;
    this.#browser = this.#newSession('');
    this.browser = this.#browser;
    transport.onmessage = (message) => this.#receive(message);
    transport.onclose = () => this.#shutDown();
  }

  /**
   * The session of this id while the browser has it attached; undefined for an id it never
   * reported and for one it has detached.
   */
  session(sessionId: string): CdpSession | undefined {
    return this.#sessions.get(sessionId);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.browser.onDetached(listener);
  }

  close(): void {
    this.#shutDown();
    this.#transport.close();
  }

  #newSession(id: string): ConnectionSession {
    return new ConnectionSession(id, (session, method, params) =>
      this.#send(session, method, params),
    );
  }

  #send<C extends CdpCommand>(
    session: ConnectionSession,
    method: C,
    params: CdpCommandParams<C>[0],
  ): Promise<CdpCommandResult<C>> {
    if (session.detached) {
      return Promise.reject(protocolError(method, this.#endReason(session)));
    }
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(
          new Error(
            `${method} timed out: the browser did not answer within ${this.#timeoutMs / 1000} s`,
          ),
        );
      }, this.#timeoutMs);
      // A command in flight alone keeps no process alive; the pipe does while the browser runs.
      timer.unref();
      this.#pending.set(id, {
        method,
        session,
        timer,
        resolve: (result) => resolve(fromProtocol<CdpCommandResult<C>>(result)),
        reject,
      });
      this.#transport.send(
        JSON.stringify({
          id,
          method,
          params: params ?? {},
          ...(session.id === '' ? {} : { sessionId: session.id }),
        }),
      );
    });
  }

  #receive(text: string): void {
    const message = parseMessage(text);
    switch (message.kind) {
      case 'reply':
        return this.#settle(message.id)?.resolve(message.result);
      case 'failure': {
        const pending = this.#settle(message.id);
        return pending?.reject(protocolError(pending.method, message.message));
      }
      case 'event':
        return this.#event(message.sessionId, message.method, message.params);
      case 'malformed': {
        this.#onMalformed(message.problem, text);
        if (message.id === undefined) return;
        const pending = this.#settle(message.id);
        return pending?.reject(
          protocolError(pending.method, `the browser answered with a reply ${message.problem}`),
        );
      }
    }
  }

  /**
   * Takes the command of this id out of those pending. A reply may come for none: its command
   * timed out, or its session ended, and was failed then.
   */
  #settle(id: number): PendingCommand | undefined {
    const pending = this.#pending.get(id);
    if (pending === undefined) return undefined;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    return pending;
  }

  #event(sessionId: string | undefined, method: string, params: object): void {
    // The sessions change before the event is told, so that its listeners find the new session
    // (and no longer find the one gone).
    if (method === 'Target.attachedToTarget') {
      const attached = fromProtocol<CdpEventParams<'Target.attachedToTarget'>>(params);
      if (typeof attached.sessionId === 'string' && !this.#sessions.has(attached.sessionId)) {
        this.#sessions.set(attached.sessionId, this.#newSession(attached.sessionId));
      }
    } else if (method === 'Target.detachedFromTarget') {
      const detached = fromProtocol<CdpEventParams<'Target.detachedFromTarget'>>(params);
      const session = this.#sessions.get(detached.sessionId);
      if (session !== undefined) this.#end(session);
    }
    const receiver = sessionId === undefined ? this.#browser : this.#sessions.get(sessionId);
    // Events of a session already ended are late; nobody listens for them any more.
    receiver?.tell(method, params);
  }

  #end(session: ConnectionSession): void {
    if (session.detached) return;
    this.#sessions.delete(session.id);
    const reason = this.#endReason(session);
    for (const [id, pending] of this.#pending) {
      if (pending.session !== session) continue;
      this.#settle(id);
      pending.reject(protocolError(pending.method, reason));
    }
    session.end();
  }

  #shutDown(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const session of [...this.#sessions.values()]) this.#end(session);
    this.#end(this.#browser);
  }

  #endReason(session: ConnectionSession): string {
    return this.#closed
      ? 'the connection to the browser has closed'
      : `the session ${session.id} has ended (its target has gone)`;
  }
}

/** How a session has its connection send a command of its own. */
type CommandSender = <C extends CdpCommand>(
  session: ConnectionSession,
  method: C,
  params: CdpCommandParams<C>[0],
) => Promise<CdpCommandResult<C>>;

/** A session of a `ProtocolConnection`: with one target, or with the browser itself. */
class ConnectionSession implements CdpSession {
  readonly id: string;
  readonly #send: CommandSender;
  readonly #listeners = new Map<string, Set<(params: object) => void>>();
  readonly #detachListeners = new Set<() => void>();
  #detached = false;

  constructor(id: string, send: CommandSender) {
    this.id = id;
    this.#send = send;
  }

  get detached(): boolean {
    return this.#detached;
  }

  send<C extends CdpCommand>(
    method: C,
    ...params: CdpCommandParams<C>
  ): Promise<CdpCommandResult<C>> {
    return this.#send(this, method, params[0]);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): Unsubscribe {
    const handler = (params: object): void => listener(fromProtocol<CdpEventParams<E>>(params));
    let listeners = this.#listeners.get(event);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(event, listeners);
    }
    listeners.add(handler);
    return () => void this.#listeners.get(event)?.delete(handler);
  }

  onDetached(listener: () => void): Unsubscribe {
    if (this.#detached) {
      queueMicrotask(listener);
      return () => undefined;
    }
    // Wrapped, so that the same function given twice is told twice and stopped one at a time.
    const once = (): void => listener();
    this.#detachListeners.add(once);
    return () => void this.#detachListeners.delete(once);
  }

  /** Tells this session's listeners of an event (for its connection). */
  tell(method: string, params: object): void {
    const listeners = this.#listeners.get(method);
    if (listeners === undefined) return;
    // The listeners as they were when the event came: one may stop itself or start another.
    for (const listener of [...listeners]) {
      try {
        listener(params);
      } catch (error) {
        // A listener's fault is not the connection's: the other listeners and the messages
        // after this one are still told, and the fault is thrown where it is seen.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Marks the session ended and tells whoever waits for that, once (for its connection). */
  end(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.#listeners.clear();
    const listeners = [...this.#detachListeners];
    this.#detachListeners.clear();
    for (const listener of listeners) listener();
  }
}

function protocolError(method: string, message: string): Error {
  return new Error(`Protocol error (${method}): ${message}`);
}

/**
 * The one place where JSON from the browser becomes typed. A reply's result or an event's
 * parameters are checked to be an object as they are read (`parseMessage`); what that object
 * holds is what the protocol mapping of the command or event says, as Chromium keeps to its own
 * protocol.
 */
function fromProtocol<T>(value: object): T {
  return value as T;
}

/** A message from the browser, as read off the wire. */
type IncomingMessage =
  | { readonly kind: 'reply'; readonly id: number; readonly result: object }
  | { readonly kind: 'failure'; readonly id: number; readonly message: string }
  | {
      readonly kind: 'event';
      /** Absent for the browser's own session. */
      readonly sessionId: string | undefined;
      readonly method: string;
      readonly params: object;
    }
  | { readonly kind: 'malformed'; readonly id: number | undefined; readonly problem: string };

function parseMessage(text: string): IncomingMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'malformed', id: undefined, problem: 'that is not JSON' };
  }
  if (!isRecord(value))
    return { kind: 'malformed', id: undefined, problem: 'that is not an object' };
  const { id, result, error, method, params, sessionId } = value;
  if (id !== undefined) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      return { kind: 'malformed', id: undefined, problem: 'with an id that is not a number' };
    }
    if (isRecord(error) && typeof error.message === 'string') {
      // Chromium adds details, where it has them, as `data`.
      const data = typeof error.data === 'string' ? ` ${error.data}` : '';
      return { kind: 'failure', id, message: `${error.message}${data}` };
    }
    if (isRecord(result)) return { kind: 'reply', id, result };
    return { kind: 'malformed', id, problem: 'with neither a result nor an error' };
  }
  if (typeof method !== 'string') {
    return { kind: 'malformed', id: undefined, problem: 'that is neither a reply nor an event' };
  }
  if (sessionId !== undefined && typeof sessionId !== 'string') {
    return { kind: 'malformed', id: undefined, problem: 'with a session id that is not text' };
  }
  if (params !== undefined && !isRecord(params)) {
    return { kind: 'malformed', id: undefined, problem: 'with parameters that are not an object' };
  }
  return { kind: 'event', sessionId, method, params: params ?? {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reportMalformed(problem: string, message: string): void {
  const excerpt = message.length <= 200 ? message : `${message.slice(0, 200)}…`;
  console.error(`Dropped a DevTools message from the browser ${problem}: ${excerpt}`);
}
