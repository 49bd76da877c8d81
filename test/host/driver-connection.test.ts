/**
 * The driver's connection to the preview shows puppeteer the app window alone: what puppeteer
 * sends that would attach to other targets never reaches the browser, and nothing of another
 * target reaches puppeteer. (The end-to-end test `debug-port.test.ts` drives a real preview with it.)
 */
import type { ConnectionTransport } from 'puppeteer-core';
import { describe, expect, it } from 'vitest';
import { AppOnlyTransport } from '../../src/host/driver-connection.js';

/** A browser's end of the connection that records what reaches it. */
class RecordingBrowser implements ConnectionTransport {
  /**
   * Parsed messages in the order they were sent, so a test can also prove that something was not
   * forwarded.
   */
  readonly sent: { id?: number; method?: string; params?: Record<string, unknown> }[] = [];
  onmessage?: (message: string) => void;
  onclose?: () => void;
  send(message: string): void {
    this.sent.push(JSON.parse(message) as (typeof this.sent)[number]);
  }
  close(): void {}
  /**
   * Plays a message from the browser to whoever has set `onmessage`; without a handler it is
   * dropped silently.
   */
  emit(message: object): void {
    this.onmessage?.(JSON.stringify(message));
  }
}

const APP = { targetId: 'app', type: 'app', url: 'isolated-app://abc/index.html', attached: false };
const FRAME = {
  targetId: 'frame',
  type: 'webview',
  url: 'https://vote.example.edu/',
  attached: false,
};
/**
 * Has the ordinary type `page`, and only `openerId` ties it to `FRAME`.
 */
const NEW_WINDOW = {
  targetId: 'window',
  type: 'page',
  url: 'https://vote.example.edu/help',
  openerId: 'frame',
  attached: false,
};

/**
 * Sets the listener before returning, so `heard` holds everything the transport passes up, answers
 * and events alike, in order.
 */
function connection(): {
  browser: RecordingBrowser;
  transport: AppOnlyTransport;
  heard: unknown[];
} {
  const browser = new RecordingBrowser();
  const transport = new AppOnlyTransport(browser);
  const heard: unknown[] = [];
  transport.onmessage = (message) => heard.push(JSON.parse(message));
  return { browser, transport, heard };
}

describe('the driver connection', () => {
  // `JSON.stringify` leaves out an undefined `sessionId`, so the first case is a message without a
  // session.
  it.each([undefined, 'app-session'])(
    'never sends an auto-attach on (session %s), and answers it as done',
    async (sessionId) => {
      const { browser, transport, heard } = connection();
      transport.send(
        JSON.stringify({
          id: 1,
          method: 'Target.setAutoAttach',
          sessionId,
          params: { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        }),
      );
      // Gives an answer queued as a microtask the chance to arrive before the checks.
      await Promise.resolve();

      // Compares by method because the transport may send requests of its own, such as the target
      // listing the next test looks for.
      expect(browser.sent.map((message) => message.method)).not.toContain('Target.setAutoAttach');
      expect(heard).toContainEqual(expect.objectContaining({ id: 1, result: {} }));
    },
  );

  it('attaches the app window’s page itself, and no other target', () => {
    const { browser, transport } = connection();
    transport.send(
      JSON.stringify({ id: 1, method: 'Target.setAutoAttach', params: { autoAttach: true } }),
    );
    // The transport asks for this listing itself and picks its id, so the id has to be read back
    // to answer it. Nothing is awaited here: both the listing request and the attach must go out
    // synchronously.
    const listing = browser.sent.find((message) => message.method === 'Target.getTargets');
    browser.emit({ id: listing?.id, result: { targetInfos: [APP, FRAME, NEW_WINDOW] } });

    const attached = browser.sent.filter((message) => message.method === 'Target.attachToTarget');
    expect(attached.map((message) => message.params?.['targetId'])).toEqual(['app']);
  });

  it('lists and announces the app window’s targets alone', () => {
    const { browser, transport, heard } = connection();
    transport.send(JSON.stringify({ id: 7, method: 'Target.getTargets', params: {} }));
    browser.emit({ id: 7, result: { targetInfos: [APP, FRAME, NEW_WINDOW] } });
    // Announces `APP` last, so its event must still get through after two that are held back.
    for (const targetInfo of [FRAME, NEW_WINDOW, APP])
      browser.emit({ method: 'Target.targetCreated', params: { targetInfo } });

    // Comparing the whole list proves both the filtering and the order: of three targets listed
    // and three announced, one of each is left, and the answer keeps the caller's id 7.
    expect(heard).toEqual([
      { id: 7, result: { targetInfos: [APP] } },
      { method: 'Target.targetCreated', params: { targetInfo: APP } },
    ]);
  });

  it.each([FRAME, NEW_WINDOW])(
    "refuses to attach to a target of the portal's: $type",
    async (target) => {
      const { browser, transport, heard } = connection();
      // The target is announced first, so the refusal must hold even for one the transport has
      // already heard of.
      browser.emit({ method: 'Target.targetCreated', params: { targetInfo: target } });
      transport.send(
        JSON.stringify({
          id: 3,
          method: 'Target.attachToTarget',
          params: { targetId: target.targetId, flatten: true },
        }),
      );
      await Promise.resolve();

      expect(browser.sent).toEqual([]);
      // The refusal comes back as an error under the request's own id, since a caller waiting on
      // id 3 would otherwise get no reply.
      expect(heard).toContainEqual(expect.objectContaining({ id: 3, error: expect.anything() }));
    },
  );
});
