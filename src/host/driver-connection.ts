/**
 * How a test driver connects to the preview's DevTools port (`--debug-port`) with puppeteer:
 * `connectToPreview` gives a puppeteer `Browser` that sees and attaches to the app window's
 * page alone, and never to the portal's targets (the page view's frame, the new windows that
 * the app holds back, their workers).
 *
 * A target filter does not do that: puppeteer auto-attaches browser-wide and to every page's
 * children before it filters, and any auto-attach of the browser or of the app's page, whatever
 * its filter, keeps the new windows held back by the frame from ever being answered: the
 * portal's `window.open` never returns and its page stops. So the connection's transport stands
 * between puppeteer and the browser: auto-attach requests are answered here and not sent on (the
 * app's pages are attached one by one instead), only the app's targets are listed or may be
 * attached, and nothing of another target reaches puppeteer.
 */
import puppeteer, { type Browser, type ConnectionTransport } from 'puppeteer-core';
import { NodeWebSocketTransport } from 'puppeteer-core/internal/node/NodeWebSocketTransport.js';

/** A target as the DevTools Protocol describes it, as far as the filter reads it. */
interface TargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
  readonly openerId?: string;
}

/** A message of the DevTools Protocol, as far as the filter reads it. */
interface ProtocolMessage {
  readonly id?: number;
  readonly method?: string;
  readonly sessionId?: string;
  readonly params?: Record<string, unknown>;
  readonly result?: Record<string, unknown>;
}

/**
 * Whether a target is the app window's own page: the installed app's (`isolated-app:`), or the
 * shell page that the fallback's viewer shows, served on loopback. The portal's frame is a
 * `webview`, and a new window it asks for has an opener and the portal's address.
 */
function isAppTarget(target: TargetInfo): boolean {
  if (target.type !== 'page' && target.type !== 'app') return false;
  if (target.openerId !== undefined) return false;
  return target.url.startsWith('isolated-app://') || target.url.startsWith('http://127.0.0.1:');
}

/** Ids the transport uses for its own commands, apart from puppeteer's (which count up from 1). */
const OWN_IDS_FROM = 1_000_000_000;

/**
 * A transport that shows puppeteer the app window's pages alone (see the module's comment).
 * Exported for its tests; drivers get it through `connectToPreview`.
 */
export class AppOnlyTransport implements ConnectionTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly #inner: ConnectionTransport;
  /** Targets known to be the app's, by id. */
  readonly #appTargets = new Set<string>();
  /** App targets the transport has attached puppeteer to. */
  readonly #attached = new Set<string>();
  /** Sessions puppeteer holds with the app's targets. */
  readonly #appSessions = new Set<string>();
  /** Ids of the transport's own commands whose answers puppeteer must not see. */
  readonly #ownCommands = new Set<number>();
  #nextOwnId = OWN_IDS_FROM;
  /** Whether puppeteer asked to hear of attached targets (its browser-wide auto-attach). */
  #attaching = false;

  constructor(inner: ConnectionTransport) {
    this.#inner = inner;
    inner.onmessage = (message) => this.#fromBrowser(message);
    inner.onclose = () => this.onclose?.();
  }

  send(message: string): void {
    const parsed = JSON.parse(message) as ProtocolMessage;
    const { id, method, sessionId } = parsed;
    if (method === 'Target.setAutoAttach') {
      // Never sent on: answered as done. Browser-wide, the app's pages are attached instead.
      this.#answer(id, sessionId, {});
      if (sessionId === undefined && parsed.params?.['autoAttach'] === true) {
        this.#attaching = true;
        this.#own('Target.getTargets', {});
      }
      return;
    }
    if (method === 'Target.attachToTarget' || method === 'Target.activateTarget') {
      const targetId = parsed.params?.['targetId'];
      if (typeof targetId !== 'string' || !this.#appTargets.has(targetId)) {
        this.#refuse(id, sessionId, `Target ${String(targetId)} is not the app window's`);
        return;
      }
    }
    if (sessionId !== undefined && !this.#appSessions.has(sessionId)) {
      this.#refuse(id, sessionId, `Session ${sessionId} is not one of the app window's`);
      return;
    }
    this.#inner.send(message);
  }

  close(): void {
    this.#inner.close();
  }

  #fromBrowser(message: string): void {
    const parsed = JSON.parse(message) as ProtocolMessage;
    if (parsed.id !== undefined && this.#ownCommands.delete(parsed.id)) {
      this.#ownAnswer(parsed);
      return;
    }
    const forwarded = this.#filter(parsed);
    if (forwarded !== undefined) this.onmessage?.(JSON.stringify(forwarded));
  }

  /** The message as puppeteer may see it, or undefined when it is none of its business. */
  #filter(message: ProtocolMessage): ProtocolMessage | undefined {
    if (message.sessionId !== undefined && !this.#appSessions.has(message.sessionId))
      return undefined;
    const params = message.params;
    switch (message.method) {
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged': {
        const info = params?.['targetInfo'] as TargetInfo;
        if (!isAppTarget(info)) return undefined;
        this.#appTargets.add(info.targetId);
        if (this.#attaching) this.#attach(info.targetId);
        return message;
      }
      case 'Target.targetDestroyed':
        this.#attached.delete(String(params?.['targetId']));
        return this.#appTargets.delete(String(params?.['targetId'])) ? message : undefined;
      case 'Target.attachedToTarget': {
        const info = params?.['targetInfo'] as TargetInfo;
        if (!isAppTarget(info)) return undefined;
        this.#appSessions.add(String(params?.['sessionId']));
        return message;
      }
      case 'Target.detachedFromTarget':
        return this.#appSessions.delete(String(params?.['sessionId'])) ? message : undefined;
    }
    if (message.result?.['targetInfos'] !== undefined) {
      const infos = message.result['targetInfos'] as TargetInfo[];
      return { ...message, result: { ...message.result, targetInfos: infos.filter(isAppTarget) } };
    }
    return message;
  }

  #ownAnswer(message: ProtocolMessage): void {
    const infos = message.result?.['targetInfos'] as TargetInfo[] | undefined;
    for (const info of infos ?? []) {
      if (!isAppTarget(info)) continue;
      this.#appTargets.add(info.targetId);
      this.#attach(info.targetId);
    }
  }

  /** Attaches puppeteer to an app target, once. */
  #attach(targetId: string): void {
    if (this.#attached.has(targetId)) return;
    this.#attached.add(targetId);
    this.#own('Target.attachToTarget', { targetId, flatten: true });
  }

  #own(method: string, params: Record<string, unknown>): void {
    const id = this.#nextOwnId++;
    this.#ownCommands.add(id);
    this.#inner.send(JSON.stringify({ id, method, params }));
  }

  #answer(id: number | undefined, sessionId: string | undefined, result: object): void {
    queueMicrotask(() =>
      this.onmessage?.(JSON.stringify({ id, result, ...(sessionId ? { sessionId } : {}) })),
    );
  }

  #refuse(id: number | undefined, sessionId: string | undefined, message: string): void {
    queueMicrotask(() =>
      this.onmessage?.(
        JSON.stringify({
          id,
          error: { code: -32000, message },
          ...(sessionId ? { sessionId } : {}),
        }),
      ),
    );
  }
}

/**
 * Connects puppeteer to the preview's DevTools port (`velmo start --debug-port N`), seeing the
 * app window alone: `browserURL` is `http://127.0.0.1:N`. The app window keeps its own size.
 */
export async function connectToPreview(browserURL: string): Promise<Browser> {
  const response = await fetch(new URL('/json/version', browserURL));
  if (!response.ok) {
    throw new Error(
      `${browserURL} answered ${response.status}: is the preview's DevTools port on?`,
    );
  }
  const { webSocketDebuggerUrl } = (await response.json()) as { webSocketDebuggerUrl?: unknown };
  if (typeof webSocketDebuggerUrl !== 'string') {
    throw new Error(`${browserURL} named no DevTools endpoint: is it the preview's DevTools port?`);
  }
  const transport = new AppOnlyTransport(await NodeWebSocketTransport.create(webSocketDebuggerUrl));
  return puppeteer.connect({ transport, defaultViewport: null });
}
