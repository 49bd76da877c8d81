/*
 * Checks in memory, with no browser started, how a renderer crash is handled at two levels: the
 * decision whether to reload, and what a page view then does. CrashRecovery is fed sequences of
 * events under a clock that the test moves by hand. PageCrashes is driven through a recording
 * host, which counts reloads and set-ups and keeps the commands sent to the page. The rule under
 * test in both is that a first crash earns one automatic reload, while another soon after it earns
 * none until the application asks for a load.
 */
import { describe, expect, it } from 'vitest';
import {
  CRASH_NOTICE_URL,
  CrashRecovery,
  PageCrashes,
  type PageCrashesHost,
} from '../../../src/engines/chromium/crash-recovery.js';
import { RecordingCdpSession } from './support/recording-cdp-session.js';

/**
 * 'recovered' means that a new renderer took over and 'loaded' that the page finished loading.
 * Neither earns a page another automatic reload; only 'asked' or the passing of time does.
 */
type Step = 'crash' | 'recovered' | 'loaded' | 'asked' | 'a minute passes';

describe('what a crash of the renderer leads to', () => {
  // The last column holds one boolean for each 'crash' among the steps, true where that crash must
  // lead to a reload. The other steps add no entry.
  it.each<[string, Step[], boolean[]]>([
    ['reloads after a first crash', ['crash'], [true]],
    [
      'does not reload again when the reload crashes before it loaded',
      ['crash', 'recovered', 'crash'],
      [true, false],
    ],
    [
      'does not reload again when the reloaded page loads and crashes again soon',
      ['crash', 'recovered', 'loaded', 'crash'],
      [true, false],
    ],
    [
      'does not reload a page that crashes after every load, however often it loads',
      ['crash', 'loaded', 'crash', 'loaded', 'crash', 'loaded', 'crash'],
      [true, false, false, false],
    ],
    [
      'reloads again a minute after the last automatic reload',
      ['crash', 'loaded', 'a minute passes', 'crash', 'loaded', 'crash'],
      [true, true, false],
    ],
    [
      'reloads again after the application asked for a load',
      ['crash', 'crash', 'asked', 'crash', 'crash'],
      [true, false, true, false],
    ],
  ])('%s', (_case, steps, reloads) => {
    // The recovery reads the time through this closure, so adding to `now` moves its clock without
    // any waiting.
    let now = 1_000_000;
    const recovery = new CrashRecovery(() => now);
    const decided: boolean[] = [];
    for (const step of steps) {
      if (step === 'crash') decided.push(recovery.crash());
      else if (step === 'recovered') recovery.recovered();
      else if (step === 'asked') recovery.navigationRequested();
      else if (step === 'loaded') recovery.loaded();
      else now += CrashRecovery.AUTOMATIC_RELOAD_INTERVAL_MS;
    }
    expect(decided).toEqual(reloads);
  });

  it('counts as crashed from the crash until a new renderer takes over', () => {
    const recovery = new CrashRecovery();
    recovery.crash();
    expect(recovery.crashed).toBe(true);
    recovery.recovered();
    expect(recovery.crashed).toBe(false);
  });

  it('counts as given up from a crash it does not mend until the application navigates', () => {
    const recovery = new CrashRecovery();
    recovery.crash();
    // The first crash is mended by a reload; this second one, well within the interval, is the one
    // that is given up.
    recovery.crash();
    expect(recovery.givenUp).toBe(true);
    recovery.navigationRequested();
    expect(recovery.givenUp).toBe(false);
  });
});

/** A page view's side of the crash handling, recorded; `failure` settles with the first failure. */
function recordingPageView(reload: () => Promise<void> = () => Promise.resolve()): {
  host: PageCrashesHost;
  session: RecordingCdpSession;
  reloads: () => number;
  setUps: () => number;
  errors: Error[];
  failure: Promise<{ what: string; error: unknown }>;
} {
  const session = new RecordingCdpSession();
  let reloads = 0;
  let setUps = 0;
  const errors: Error[] = [];
  // The promise's executor runs at once, so this placeholder is replaced by `resolve` before the
  // host exists. It is there because TypeScript cannot see that assignment.
  let failed: (failure: { what: string; error: unknown }) => void = () => undefined;
  const failure = new Promise<{ what: string; error: unknown }>((resolve) => (failed = resolve));
  const host: PageCrashesHost = {
    nativeViewId: 'portal',
    page: () => session,
    reloadPage: () => {
      // Counted before the reload is tried, so one that fails is counted too.
      reloads += 1;
      return reload();
    },
    setUpAgain: async () => {
      setUps += 1;
    },
    reportError: (error) => errors.push(error),
    reportFailure: (what, error) => failed({ what, error }),
  };
  // The two counts are handed out as functions because a plain number would be copied here and
  // stay 0; `errors` is the live array.
  return { host, session, reloads: () => reloads, setUps: () => setUps, errors, failure };
}

const BALLOT = 'https://vote.example.edu/ballot';

describe('a page view whose renderer crashes', () => {
  it('reloads the page after a first crash and sets the new renderer up again', () => {
    const view = recordingPageView();
    const crashes = new PageCrashes(view.host);
    crashes.committed(BALLOT);

    crashes.rendererCrashed();
    expect(crashes.crashed).toBe(true);
    expect(view.reloads()).toBe(1);
    crashes.rendererReplaced();

    expect(crashes.crashed).toBe(false);
    expect(view.setUps()).toBe(1);
    expect(view.errors).toEqual([]);
    // The mending reload goes through the host's `reloadPage`, so the page's own session sees no
    // command.
    expect(view.session.sent).toEqual([]);
  });

  it('shows its notice, and says so, when the page crashes again soon after its reload', () => {
    const view = recordingPageView();
    const crashes = new PageCrashes(view.host);
    crashes.committed(BALLOT);

    crashes.rendererCrashed();
    crashes.rendererReplaced();
    crashes.rendererCrashed();

    expect(view.reloads()).toBe(1);
    // The second crash brings no second reload: the notice is navigated to directly on the
    // session.
    expect(view.session.sent).toEqual([
      { method: 'Page.navigate', params: { url: CRASH_NOTICE_URL } },
    ]);
    expect(view.errors.map((error) => error.message)).toEqual([
      'Page view portal: the renderer crashed again soon after it was reloaded for a crash; ' +
        'the page view shows a notice until the next loadUrl or reload',
    ]);
  });

  it('loads the page that crashed, not its notice, on the refresh after giving up', async () => {
    const view = recordingPageView();
    const crashes = new PageCrashes(view.host);
    crashes.committed(BALLOT);
    crashes.rendererCrashed();
    crashes.rendererCrashed();
    // The notice commits like any other page, yet it must not replace the remembered address, or
    // the refresh below would load the notice again.
    crashes.committed(CRASH_NOTICE_URL);

    // True says that the refresh has been dealt with here; false leaves it to the page view.
    await expect(crashes.reloadRequested()).resolves.toBe(true);

    expect(view.session.sent.at(-1)).toEqual({ method: 'Page.navigate', params: { url: BALLOT } });
    // That refresh was the application's: the next crash is mended again, by a reload.
    crashes.rendererCrashed();
    // One reload came from the first crash and one from the crash after the refresh; the crash in
    // between was given up.
    expect(view.reloads()).toBe(2);
  });

  it('leaves a refresh to the page view when it has not given up', async () => {
    const view = recordingPageView();
    const crashes = new PageCrashes(view.host);
    crashes.committed(BALLOT);
    crashes.rendererCrashed();

    await expect(crashes.reloadRequested()).resolves.toBe(false);
    expect(view.session.sent).toEqual([]);
  });

  it('reports a reload after a crash that failed, with what failed', async () => {
    const refused = new Error('Target closed');
    const view = recordingPageView(() => Promise.reject(refused));
    // `rendererCrashed` does not hand back the reload's promise, so the rejection can only be seen
    // through the host's `reportFailure`.
    new PageCrashes(view.host).rendererCrashed();

    await expect(view.failure).resolves.toEqual({
      what: 'Reloading after a renderer crash',
      error: refused,
    });
  });
});
