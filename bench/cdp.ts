/**
 * A small DevTools client over a browser's debugging port: the bench attaches only to the
 * targets it measures (never browser-wide), so what it measures is not slowed by it.
 */
import { get } from 'node:http';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import WebSocket from 'ws';

type Command = keyof ProtocolMapping.Commands;
type Event = keyof ProtocolMapping.Events;
/** A command's parameters; `{}` for the commands that take none. */
type Params<T extends Command> = ProtocolMapping.Commands[T]['paramsType'][0] extends undefined
  ? Record<string, never>
  : Exclude<ProtocolMapping.Commands[T]['paramsType'][0], undefined>;

/**
 * What a reply needs to settle its caller; the method name is kept because a reply carries only an
 * id, and errors should say which command failed.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  method: string;
}

/**
 * One socket carries every session. Replies find their caller by id, while events fan out by
 * method name to all listeners of that method, whatever session they came from, so a listener that
 * cares about one session must compare the id it is given.
 */
export class CdpClient {
  readonly #socket: WebSocket;
  /**
   * An entry lives from `send` until its reply arrives or the socket closes.
   */
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<(params: unknown, sessionId?: string) => void>>();
  #nextId = 1;

  /**
   * Expects a socket that is already open, which `connect` ensures by waiting for it first.
   */
  private constructor(socket: WebSocket) {
    this.#socket = socket;
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString('utf8')) as {
        id?: number;
        method?: string;
        params?: unknown;
        result?: unknown;
        error?: { message: string };
        sessionId?: string;
      };
      // A reply repeats the id of its command; an event has a method and no id.
      if (message.id !== undefined) {
        const pending = this.#pending.get(message.id);
        this.#pending.delete(message.id);
        if (message.error !== undefined)
          pending?.reject(new Error(`${pending.method}: ${message.error.message}`));
        else pending?.resolve(message.result);
      } else if (message.method !== undefined) {
        // Listeners run synchronously in the order they were added, so a slow one delays the
        // messages behind it.
        for (const listener of this.#listeners.get(message.method) ?? [])
          listener(message.params, message.sessionId);
      }
    });
    // Without this, callers awaiting a reply when the browser goes away would wait forever.
    socket.on('close', () => {
      for (const pending of this.#pending.values())
        pending.reject(new Error(`${pending.method}: the browser closed its DevTools`));
      this.#pending.clear();
    });
  }

  /** Connects to the browser on 127.0.0.1:port, retrying until `deadline` while it starts. */
  static async connect(port: number, deadline = Date.now() + 30_000): Promise<CdpClient> {
    // A refused connection, an unreadable answer and a failed socket all land in the same catch.
    // The deadline is checked only after a failure, so at least one attempt is made even when it
    // has already passed.
    for (;;) {
      try {
        const version = await getJson(`http://127.0.0.1:${port}/json/version`);
        const socket = new WebSocket(
          (version as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl,
          {
            perMessageDeflate: false,
          },
        );
        await new Promise<void>((resolve, reject) => {
          socket.once('open', () => resolve());
          socket.once('error', reject);
        });
        return new CdpClient(socket);
      } catch (error) {
        if (Date.now() > deadline)
          throw new Error(`No DevTools on 127.0.0.1:${port}: ${(error as Error).message}`, {
            cause: error,
          });
        // A short pause keeps the loop from spinning while adding at most a few milliseconds to
        // noticing that the browser is up.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  }

  /**
   * Without a `sessionId` the command addresses the browser itself, since `JSON.stringify` drops
   * the undefined field. The returned promise rejects if the browser answers with an error or
   * closes.
   */
  send<T extends Command>(
    method: T,
    params: Params<T> = {} as Params<T>,
    sessionId?: string,
  ): Promise<ProtocolMapping.Commands[T]['returnType']> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      this.#socket.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  /**
   * Only registers locally: a domain that must be enabled before it emits events still needs its
   * own command. The returned function removes the listener; the same function added twice for one
   * method is held once.
   */
  on<T extends Event>(
    method: T,
    listener: (params: ProtocolMapping.Events[T][0], sessionId?: string) => void,
  ): () => void {
    const listeners = this.#listeners.get(method) ?? new Set();
    this.#listeners.set(method, listeners);
    const wrapped = listener as (params: unknown, sessionId?: string) => void;
    listeners.add(wrapped);
    return () => listeners.delete(wrapped);
  }

  /** Attaches to a target and returns the session's id. */
  async attach(targetId: string): Promise<string> {
    // With `flatten`, the session's messages share this socket and are tagged with its id, which
    // is what `send` and the listeners rely on.
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return sessionId;
  }

  /** Evaluates an expression in a session's page and returns its value. */
  async evaluate<T>(sessionId: string, expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send(
      'Runtime.evaluate',
      { expression, returnByValue: true, awaitPromise: true },
      sessionId,
    );
    // An exception thrown in the page comes back as a successful reply, so it has to be turned
    // into a rejection here.
    if (exceptionDetails !== undefined)
      throw new Error(
        `In the page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`,
      );
    return result.value as T;
  }

  close(): void {
    this.#socket.close();
  }
}

function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = get(url, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => {
        try {
          resolve(JSON.parse(body));
        } catch (error) {
          // A throw inside this callback would not reach the promise, so a body that doesn't parse
          // is rejected by hand.
          reject(error as Error);
        }
      });
    });
    request.on('error', reject);
  });
}
