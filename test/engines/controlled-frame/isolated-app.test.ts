/*
 * Runs `installAndLaunch` against a browser whose failures are scripted per command, and reads
 * from the recorded commands which steps it took. In the two cases that succeed, a failed launch
 * leads to an install and then to a second launch. An install that fails because the app is
 * already there does not stop this, while another install failure is passed on to the caller.
 */
import { describe, expect, it } from 'vitest';
import type {
  CdpCommand,
  CdpCommandParams,
  CdpCommandResult,
} from '../../../src/engines/chromium/cdp-session.js';
import { installAndLaunch, newAppId } from '../../../src/engines/controlled-frame/isolated-app.js';
import { RecordingCdpSession } from '../chromium/support/recording-cdp-session.js';

/** A browser that answers each command with the next of its failures for it, if any. */
class FailingBrowser extends RecordingCdpSession {
  constructor(readonly failures: Partial<Record<CdpCommand, string[]>>) {
    super();
  }

  override send<C extends CdpCommand>(
    method: C,
    ...params: CdpCommandParams<C>
  ): Promise<CdpCommandResult<C>> {
    // `shift` uses up one failure per call, so a list with one entry makes the first call fail and
    // lets the second through. It also empties the array that the test passed in.
    const failure = this.failures[method]?.shift();
    if (failure === undefined) return super.send(method, ...params);
    this.sent.push({ method, params: params[0] });
    return Promise.reject(new Error(`Protocol error (${method}): ${failure}`));
  }
}

const server = 'http://127.0.0.1:40000/';

describe('the app, installed in an earlier run from this server', () => {
  it('is launched again when the browser did not know it yet at the first launch', async () => {
    const id = newAppId();
    const launchUrl = `isolated-app://${id}/#channel=ws`;
    // One failure each: the first launch and the install are refused, and the second launch finds
    // its list empty and succeeds.
    const browser = new FailingBrowser({
      'PWA.launch': [`Requested url ${launchUrl} is not in the scope of the web app`],
      'PWA.install': ['Failed to install: App is already installed'],
    });

    await installAndLaunch(browser, id, server, server, launchUrl);

    expect(browser.sent.map((command) => command.method)).toEqual([
      'PWA.launch',
      'PWA.install',
      'PWA.launch',
    ]);
  });

  it('is installed and launched when the browser has lost it', async () => {
    const id = newAppId();
    // Nothing is scripted for `PWA.install`, so here the install itself succeeds between the two
    // launches.
    const browser = new FailingBrowser({ 'PWA.launch': ['No app with that id'] });

    await installAndLaunch(browser, id, server, server, `isolated-app://${id}/`);

    expect(browser.sent.map((command) => command.method)).toEqual([
      'PWA.launch',
      'PWA.install',
      'PWA.launch',
    ]);
  });

  it('gives up with the install failure when installing fails otherwise', async () => {
    const id = newAppId();
    const browser = new FailingBrowser({
      'PWA.launch': ['No app with that id'],
      'PWA.install': ['The server sent no manifest'],
    });

    // `toThrow` with a string looks for a part of the message, so the prefix "Protocol error
    // (PWA.install): " does not matter.
    await expect(
      installAndLaunch(browser, id, server, server, `isolated-app://${id}/`),
    ).rejects.toThrow('The server sent no manifest');
  });
});
