/*
 * Checks how `GuestPages` matches the name of a frame to the browser target that holds its page.
 * The name can be settled by the list of targets, by an announcement, or by a held request for the
 * frame's start address, and the tests take these routes one by one and together. `SilentBrowser`
 * answers commands and records them, while each test emits the browser's events by hand.
 * `guestPagesOf` starts the pages over it, `forName(...).create()` waits for the match, and the
 * recorded commands then show what was attached and which held requests were aborted.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol } from 'devtools-protocol';
import type {
  CdpCommand,
  CdpCommandParams,
  CdpCommandResult,
  CdpConnection,
} from '../../../src/engines/chromium/cdp-session.js';
import { startAddress } from '../../../src/engines/remote/frame-address.js';
import { GuestPages } from '../../../src/engines/controlled-frame/guest-pages.js';
import { RecordingCdpSession } from '../chromium/support/recording-cdp-session.js';

/**
 * A browser that never announces a frame's page: it lists `listed` among its targets, says the
 * type of each of `types`, and attaches to any target as session S.
 */
class SilentBrowser extends RecordingCdpSession {
  constructor(
    readonly listed: readonly Protocol.Target.TargetInfo[] = [],
    readonly types: Readonly<Record<string, string>> = {},
  ) {
    super();
  }

  /**
   * Each command is recorded before it is answered, so the order of `sent` is the order of the
   * calls, and a command that ends in a rejection is recorded as well.
   */
  override send<C extends CdpCommand>(
    method: C,
    ...params: CdpCommandParams<C>
  ): Promise<CdpCommandResult<C>> {
    const sent = params[0] as { targetId?: string } | undefined;
    this.sent.push({ method, params: sent });
    if (method === 'Target.getTargetInfo') {
      const type = this.types[sent?.targetId ?? ''];
      // A target missing from `types` is one the browser does not know. The id GONE used further
      // down takes this path, so its type lookup fails instead of giving a type.
      if (type === undefined) return Promise.reject(new Error('No target with given id found'));
      return Promise.resolve({ targetInfo: { targetId: sent?.targetId, type } } as never);
    }
    const answers: Partial<Record<CdpCommand, unknown>> = {
      'Target.getTargets': { targetInfos: this.listed },
      'Target.attachToTarget': { sessionId: 'S' },
    };
    // Commands without a prepared answer, `Fetch.failRequest` among them, succeed with an empty
    // object, so a test only has to prepare the answers it depends on.
    return Promise.resolve((answers[method] ?? {}) as CdpCommandResult<C>);
  }

  /** The browser holds a request for `url` of `frameId`'s document (or of another kind). */
  holds(requestId: string, url: string, frameId: string, resourceType = 'Document'): void {
    this.emit('Fetch.requestPaused', {
      requestId,
      request: { url, method: 'GET', headers: {} } as Protocol.Network.Request,
      frameId,
      resourceType: resourceType as Protocol.Network.ResourceType,
    });
  }

  /**
   * The names in sending order, so that `indexOf` on the result can tell which of two commands
   * went out first.
   */
  methods(): string[] {
    return this.sent.map((command) => command.method);
  }
}

async function guestPagesOf(browser: SilentBrowser) {
  const page = new RecordingCdpSession();
  const connection: CdpConnection = {
    browser,
    // Only S, the session id that `Target.attachToTarget` answers with, leads to `page`. A result
    // that holds `page` therefore shows that the id from the attach answer was looked up here.
    session: (id) => (id === 'S' ? page : undefined),
    onClosed: () => () => undefined,
    close: () => undefined,
  };
  const guests = new GuestPages(connection);
  // The start is awaited before a test emits anything, so no test races its own events against the
  // setup.
  await guests.start();
  return { guests, page };
}

const aborted = (requestId: string) => ({
  method: 'Fetch.failRequest',
  params: { requestId, errorReason: 'Aborted' },
});

describe("a frame's page", () => {
  it('is found even when the browser never announces it, from its list of targets', async () => {
    const browser = new SilentBrowser([
      { targetId: 'APP', type: 'app', url: 'isolated-app://app/' } as Protocol.Target.TargetInfo,
      {
        targetId: 'FRAME',
        type: 'webview',
        url: startAddress('portal'),
      } as Protocol.Target.TargetInfo,
    ]);
    const { guests, page } = await guestPagesOf(browser);

    // No event is emitted here, so the name can only come from the listed targets. The app's own
    // target comes first in that list, so taking the first entry would give APP instead of FRAME.
    const attached = await guests.forName('portal').create();

    expect(attached).toEqual({ targetId: 'FRAME', session: page, openerId: undefined });
    expect(browser.sent).toContainEqual({
      method: 'Target.attachToTarget',
      params: { targetId: 'FRAME', flatten: true },
    });
  });

  it.each([
    ['held before the page view asks for it', true, 'webview'],
    ['held once the page view waits for it', false, 'webview'],
    // Before the frame holds its page, the browser says it is of no known type.
    ['held before the frame holds the page', true, 'other'],
  ])(
    'is named by its request for the start address, %s, which is aborted once the page is attached',
    async (_case, heldFirst, type) => {
      const browser = new SilentBrowser([], { FRAME: type });
      const { guests, page } = await guestPagesOf(browser);

      // The list of targets is empty in these cases, which leaves the held request as the only
      // clue. No await stands between it and `create()`, so the two orders differ only in which
      // call is made first.
      if (heldFirst) browser.holds('R', startAddress('portal'), 'FRAME');
      const created = guests.forName('portal').create();
      if (!heldFirst) browser.holds('R', startAddress('portal'), 'FRAME');

      expect(await created).toEqual({ targetId: 'FRAME', session: page, openerId: undefined });
      const methods = browser.methods();
      // A command that was never sent has index -1, which is greater than no other index, so this
      // also fails when the request was not aborted at all.
      expect(methods.indexOf('Fetch.failRequest')).toBeGreaterThan(
        methods.indexOf('Target.attachToTarget'),
      );
      expect(browser.sent).toContainEqual(aborted('R'));
    },
  );

  it('has its request for the start address aborted when it was found and taken before it asked', async () => {
    // As when a driver of the browser holds each new page until it lets it run.
    const browser = new SilentBrowser([], { FRAME: 'webview' });
    const { guests } = await guestPagesOf(browser);
    const created = guests.forName('portal').create();
    // This announcement is the only thing that names the page, because the list is empty and no
    // request is held yet.
    browser.emit('Target.targetCreated', {
      targetInfo: {
        targetId: 'FRAME',
        type: 'webview',
        url: startAddress('portal'),
      } as Protocol.Target.TargetInfo,
    });
    expect((await created).targetId).toBe('FRAME');

    // The name is already settled when this request arrives. It must still be aborted, although
    // nobody waits for it any more.
    browser.holds('R', startAddress('portal'), 'FRAME');

    // `created` has resolved long before this abort, so there is no promise to await, and the
    // recorded commands are polled until it shows up.
    await expect.poll(() => browser.sent).toContainEqual(aborted('R'));
  });

  it('has its request for the start address aborted when the list of targets names it in the same moment', async () => {
    // Under load the browser's answers come together: the list of targets that names the
    // frame's page, and the type of the page whose request for its start address it holds.
    let answerType: (() => void) | undefined;
    // Withholds the answer about the target's type until the list of targets is next asked for, so
    // that both answers arrive together.
    class BusyBrowser extends SilentBrowser {
      override send<C extends CdpCommand>(
        method: C,
        ...params: CdpCommandParams<C>
      ): Promise<CdpCommandResult<C>> {
        if (method === 'Target.getTargetInfo') {
          this.sent.push({ method, params: params[0] });
          return new Promise((resolve) => {
            answerType = () =>
              resolve({ targetInfo: { targetId: 'FRAME', type: 'webview' } } as never);
          });
        }
        // The type is resolved just before the list is returned, so both continuations are queued
        // in the same turn. When no type has been asked for yet, `answerType` is undefined and the
        // list is simply returned.
        if (method === 'Target.getTargets') answerType?.();
        return super.send(method, ...params);
      }
    }
    const browser = new BusyBrowser([
      {
        targetId: 'FRAME',
        type: 'webview',
        url: startAddress('portal'),
      } as Protocol.Target.TargetInfo,
    ]);
    const { guests } = await guestPagesOf(browser);
    const created = guests.forName('portal').create();
    browser.holds('R', startAddress('portal'), 'FRAME');

    expect((await created).targetId).toBe('FRAME');
    await expect.poll(() => browser.sent).toContainEqual(aborted('R'));
  });

  it('is not named by a request for a start address that is no frame page’s document', async () => {
    const browser = new SilentBrowser([], { FRAME: 'webview', CHILD: 'iframe' });
    const { guests } = await guestPagesOf(browser);
    const created = guests.forName('portal').create();

    // A page's image and a frame of a page, each asking for the address; a request of no target.
    browser.holds('IMAGE', startAddress('portal'), 'FRAME', 'Image');
    // CHILD has the type `iframe` and GONE has none, while IMAGE came from the right target but is
    // no document. The fitting request R comes last, so each of the others has its chance to claim
    // the name first.
    browser.holds('CHILD', startAddress('portal'), 'CHILD');
    browser.holds('NONE', startAddress('portal'), 'GONE');
    browser.holds('R', startAddress('portal'), 'FRAME');

    expect((await created).targetId).toBe('FRAME');
    // Being no match does not let a request through: all four are aborted, whether or not they
    // named the page.
    for (const requestId of ['IMAGE', 'CHILD', 'NONE', 'R']) {
      expect(browser.sent).toContainEqual(aborted(requestId));
    }
    expect(browser.sent).not.toContainEqual({
      method: 'Target.attachToTarget',
      params: { targetId: 'CHILD', flatten: true },
    });
  });
});
