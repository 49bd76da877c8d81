import { describe, expect, it } from 'vitest';
import type {
  CdpCommand,
  CdpCommandParams,
  CdpCommandResult,
  CdpConnection,
} from '../../../src/engines/chromium/cdp-session.js';
import { startAddress } from '../../../src/engines/remote/frame-address.js';
import { GuestPages } from '../../../src/engines/controlled-frame/guest-pages.js';
import { RecordingCdpSession } from '../chromium/support/recording-cdp-session.js';

/** A browser that lists a frame's page among its targets but never announces it. */
class SilentBrowser extends RecordingCdpSession {
  override send<C extends CdpCommand>(
    method: C,
    ...params: CdpCommandParams<C>
  ): Promise<CdpCommandResult<C>> {
    this.sent.push({ method, params: params[0] });
    const answers: Partial<Record<CdpCommand, unknown>> = {
      'Target.getTargets': {
        targetInfos: [
          { targetId: 'APP', type: 'app', url: 'isolated-app://app/' },
          { targetId: 'FRAME', type: 'webview', url: startAddress('portal') },
        ],
      },
      'Target.attachToTarget': { sessionId: 'S' },
    };
    return Promise.resolve((answers[method] ?? {}) as CdpCommandResult<C>);
  }
}

describe("a frame's page", () => {
  it('is found even when the browser never announces it, from its list of targets', async () => {
    const browser = new SilentBrowser();
    const page = new RecordingCdpSession();
    const connection: CdpConnection = {
      browser,
      session: (id) => (id === 'S' ? page : undefined),
      onClosed: () => () => undefined,
      close: () => undefined,
    };
    const guests = new GuestPages(connection);
    await guests.start();

    const attached = await guests.forName('portal').create();

    expect(attached).toEqual({ targetId: 'FRAME', session: page, openerId: undefined });
    expect(browser.sent).toContainEqual({
      method: 'Target.attachToTarget',
      params: { targetId: 'FRAME', flatten: true },
    });
  });
});
