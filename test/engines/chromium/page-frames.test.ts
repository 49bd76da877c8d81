/**
 * The page's frame sessions on recording sessions: what counts as the page's own main document
 * (its session and its main frame, which a new document may change), and what goes with a
 * frame's documents when they go.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { FormResubmission } from '../../../src/engines/chromium/form-resubmission.js';
import type {
  ExecutionContext,
  FrameSession,
} from '../../../src/engines/chromium/frame-session.js';
import { LoadHeaders } from '../../../src/engines/chromium/load-headers.js';
import { PageFrames, type PageFramesHost } from '../../../src/engines/chromium/page-frames.js';
import { PickerRequests } from '../../../src/engines/chromium/picker-requests.js';
import { DEFAULT_SETTINGS } from '../../../src/engines/chromium/settings.js';
import { androidWebViewUserAgent } from '../../../src/engines/chromium/user-agent.js';
import { RecordingCdpSession } from './support/recording-cdp-session.js';

/**
 * An address that is not one of the host's own servers, so requests for it should pass.
 */
const PORTAL = 'https://vote.example.edu/ballot';
/**
 * Its port matches the 4100 given in `ownServers` below; that match is what makes it an own
 * server.
 */
const OWN_SERVER = 'http://127.0.0.1:4100/state';

/**
 * Needs an id of its own, as the host looks sessions up by id and the test tells the two frames
 * apart by session.
 */
class FrameTargetSession extends RecordingCdpSession {
  override readonly id = 'cross-site-frame';
}

/** A page with its own session (main frame `main`) and one cross-site frame in it. */
function pageWithFrames(): {
  frames: PageFrames;
  page: FrameSession;
  crossSite: FrameSession;
  loadHeaders: LoadHeaders;
  events: string[];
} {
  // The callbacks of the host that matter here each add a line to this one list, so a test can
  // compare both what was called and in which order.
  const events: string[] = [];
  const loadHeaders = new LoadHeaders();
  const crossSiteSession = new FrameTargetSession();
  const host: PageFramesHost = {
    userAgent: androidWebViewUserAgent('Chrome/156.0.0.0'),
    ownServers: [{ port: 4100 }],
    customViewId: 'portal-full-screen',
    events: {
      permissionRequest: (resources) => events.push(`permission ${resources.join(' ')}`),
      locationRequest: (key, origin) => events.push(`location ${key} ${origin}`),
      locationRequestWithdrawn: (key) => events.push(`location withdrawn ${key}`),
      consoleMessage: (message) => events.push(`console ${message.message}`),
      fileChooser: () => events.push('file chooser'),
      fullScreenEntered: (view) => events.push(`full screen ${view.nativeViewId}`),
      fullScreenLeft: () => events.push('full screen left'),
    },
    pickers: new PickerRequests(() => undefined),
    fullScreenDialogs: {
      // Logs how many sessions it was given, which shows whether the cross-site frame was included
      // with the page.
      entered: (sessions) => events.push(`dialogs answered in ${sessions.length} session(s)`),
      added: () => undefined,
      left: () => events.push('dialogs to the browser'),
    },
    pinchReachesEmbedder: true,
    pinchZoom: {
      // Names the session the step came with, so a zoom wrongly taken from the frame would read
      // differently.
      pinched: (session, step) =>
        events.push(
          `${step.kind} ${session === crossSiteSession ? 'in the frame' : 'of the page'}`,
        ),
    },
    loadHeaders,
    resubmission: new FormResubmission(),
    settings: () => DEFAULT_SETTINGS,
    // Knows only the cross-site session; another id gives undefined.
    session: (sessionId) => (sessionId === crossSiteSession.id ? crossSiteSession : undefined),
    handOff: (url) => events.push(`hand-off ${url}`),
    consoleDropped: () => undefined,
    exitFullScreen: () => Promise.resolve(),
    reportFailure: (what) => events.push(`failed ${what}`),
  };
  // The order matters: the page's session comes first, then its main frame is named, and only then
  // is the frame attached to it, by an id that the host's `session` resolves.
  const frames = new PageFrames(host);
  const page = frames.addPage(new RecordingCdpSession());
  frames.mainFrameIs('main');
  frames.frameAttached(page, crossSiteSession.id);
  // `frames` hands out no reference on attaching, so the new one is found as the entry that is not
  // the page.
  const crossSite = frames.all().find((frame) => frame !== page);
  if (crossSite === undefined) throw new Error('The cross-site frame was not held');
  return { frames, page, crossSite, loadHeaders, events };
}

/**
 * Fills in only some fields of a paused request and casts the rest away. The address and the frame
 * id are what the tests vary.
 */
function documentRequest(url: string, frameId: string): Protocol.Fetch.RequestPausedEvent {
  return {
    requestId: 'interception-1',
    request: { url, method: 'GET', headers: {} },
    frameId,
    resourceType: 'Document',
  } as unknown as Protocol.Fetch.RequestPausedEvent;
}

/**
 * The frame id says which document speaks; the tests change it to pose as the main frame or as
 * another.
 */
function context(id: number, frameId: string): ExecutionContext {
  return { id, origin: 'https://vote.example.edu', frameId };
}

describe("the page's frames", () => {
  // The third row uses the frame id `main` on the cross-site session, so the id alone must not
  // make a request count as the main document's. That document is refused with a different reason
  // from a frame's, and undefined means that the request may go on.
  it.each<[string, 'page' | 'crossSite', string, string, string | undefined]>([
    ["the page's main document", 'page', 'main', OWN_SERVER, 'Aborted'],
    ['a same-site frame of the page', 'page', 'child', OWN_SERVER, 'BlockedByClient'],
    ['a cross-site frame', 'crossSite', 'main', OWN_SERVER, 'BlockedByClient'],
    ["the page's main document, elsewhere", 'page', 'main', PORTAL, undefined],
  ])(
    'refuse a request of %s to velmo’s own server as such',
    async (_case, who, frameId, url, reason) => {
      const setUp = pageWithFrames();
      const frame = setUp[who];
      expect(setUp.frames.refusedRequest(frame, documentRequest(url, frameId))).toBe(reason);
    },
  );

  it("give a load's headers to the main document's request only, once", async () => {
    const { frames, page, crossSite, loadHeaders } = pageWithFrames();
    // The headers wait here for a matching request. The two requests that must not get them are
    // tried first, which also shows that a refusal does not use them up.
    loadHeaders.expect(PORTAL, { 'X-Ballot': 'spring' });

    expect(frames.extraHeaders(page, documentRequest(PORTAL, 'child'))).toBeUndefined();
    expect(frames.extraHeaders(crossSite, documentRequest(PORTAL, 'main'))).toBeUndefined();
    expect(frames.extraHeaders(page, documentRequest(PORTAL, 'main'))).toEqual({
      'X-Ballot': 'spring',
    });
    // The same request again gets nothing, so a later load of that address does not repeat the
    // headers.
    expect(frames.extraHeaders(page, documentRequest(PORTAL, 'main'))).toBeUndefined();
  });

  it('take full screen from the main document only, following it to a new main frame', async () => {
    const { frames, page, crossSite, events } = pageWithFrames();
    const fullScreen = { kind: 'full-screen', active: true } as const;
    // The first three reports must be ignored: one from a child frame, one from the other session,
    // and one from `main` after `next` has replaced it. The four expected lines all come from the
    // last two reports, which enter and leave full screen.
    frames.report(page, fullScreen, context(1, 'child'));
    frames.report(crossSite, fullScreen, context(2, 'main'));
    frames.mainFrameIs('next');
    frames.report(page, fullScreen, context(3, 'main'));
    frames.report(page, fullScreen, context(4, 'next'));
    frames.report(page, { kind: 'full-screen', active: false }, context(4, 'next'));

    // Both of the page's sessions answer its dialogs while it is full screen.
    expect(events).toEqual([
      'dialogs answered in 2 session(s)',
      'full screen portal-full-screen',
      'dialogs to the browser',
      'full screen left',
    ]);
    expect(frames.isMainFrame('next')).toBe(true);
    expect(frames.isMainFrame('main')).toBe(false);
  });

  it('zoom the page for a pinch or a Ctrl-wheel of the main document alone', async () => {
    const { frames, page, crossSite, events } = pageWithFrames();
    const pinch = {
      kind: 'pinch',
      scale: 2,
      anchorX: 10,
      anchorY: 20,
      viewX: 30,
      viewY: 40,
    } as const;
    const wheel = { kind: 'wheel-zoom', factor: 2, viewX: 30, viewY: 40 } as const;
    // Each step is reported three times, and only the third comes from the page's session and its
    // main frame together. Six reports therefore leave two events.
    for (const step of [pinch, wheel]) {
      frames.report(page, step, context(1, 'child'));
      frames.report(crossSite, step, context(2, 'main'));
      frames.report(page, step, context(3, 'main'));
    }

    expect(events).toEqual(['pinch of the page', 'wheel-zoom of the page']);
  });

  it("withdraw the location requests of a frame's documents when they have gone", async () => {
    const { frames, page, crossSite, events } = pageWithFrames();
    // Both frames use the same request id, 1, since each document numbers its own. The keys passed
    // to the host must still differ, or withdrawing one would withdraw the other.
    frames.report(page, { kind: 'geolocation', id: 1 }, context(1, 'main'));
    frames.report(crossSite, { kind: 'geolocation', id: 1 }, context(5, 'cross'));
    // An event reads "location", then the key, then the origin, so the second word is the key.
    const [pageKey, frameKey] = events.map((event) => event.split(' ')[1]);
    // Cleared so that the list compared at the end holds only what `documentsGone` causes.
    events.length = 0;

    frames.documentsGone(crossSite);

    expect(pageKey).not.toBe(frameKey);
    // The page's own request stays open, because only the cross-site frame's documents have gone.
    expect(events).toEqual([`location withdrawn ${frameKey}`]);
  });
});
