/**
 * Settling a held request of the page: a document that has gone, or a session that ended under
 * the request (its page view closing), leaves nothing to settle and nothing to report.
 */
import { describe, expect, it } from 'vitest';
import type {
  CdpCommand,
  CdpCommandParams,
  CdpCommandResult,
} from '../../../src/engines/chromium/cdp-session.js';
import {
  FrameSession,
  type FrameSessionHost,
} from '../../../src/engines/chromium/frame-session.js';
import { RecordingCdpSession } from './support/recording-cdp-session.js';

/** A session that answers set-up with empty results, and ends before an evaluation's answer. */
class EndingSession extends RecordingCdpSession {
  override readonly id = 'ending';

  override send<C extends CdpCommand>(
    method: C,
    ...params: CdpCommandParams<C>
  ): Promise<CdpCommandResult<C>> {
    if (method !== 'Runtime.evaluate') return super.send(method, ...params);
    // The target goes while the command is on its way.
    this.detached = true;
    return Promise.reject(
      new Error(
        `Protocol error (${method}): the session ${this.id} has ended (its target has gone)`,
      ),
    );
  }
}

const host = {
  userAgent: { userAgent: 'test', platform: 'Linux', userAgentMetadata: undefined },
  scriptConfig: () => ({
    binding: 'b',
    settle: 's',
    domStorage: true,
    reportFullScreen: true,
    platform: 'Linux aarch64',
    takePinch: false,
  }),
  javaScriptEnabled: () => true,
  ownServers: [],
} as unknown as FrameSessionHost;

describe('settling a held request', () => {
  it('is quiet when the session ends under it', async () => {
    const session = new EndingSession();
    const frame = new FrameSession(session, host);
    await frame.setUp();
    session.emit('Runtime.executionContextCreated', {
      context: { id: 7, origin: 'https://vote.example.edu', name: '', uniqueId: '7' },
    });

    await expect(frame.settle(7, 1)).resolves.toBeUndefined();
  });
});
