/**
 * Script dialogs while the page is full screen. The browser ends full screen for every script
 * dialog it opens (a page must not keep a dialog out of sight under its full-screen content),
 * even where nobody sees the dialog because its embedder answers it; the phone's web view hands
 * dialogs to the page-chrome handler, which answers silently, and full screen stays.
 *
 * So while the page is full screen, no dialog of its reaches the browser: the page script's
 * dialog functions stop first at a `debugger` statement with the dialog they would open
 * (`page/full-screen-dialogs.page.ts`), and the engine listens to the debugger of each of the
 * page's frame sessions. At such a stop it reads the dialog, asks the handler, writes the
 * answer into the stopped function and lets the page go on; any other stop (a `debugger`
 * statement of the page's own) goes on at once. Outside full screen the debugger is off (so
 * the page's scripts run as they do with no debugger, and nobody hears of its scripts), the
 * statement does nothing, and a dialog goes to the browser as before.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpSession, Unsubscribe } from './cdp-session.js';
import type { DialogReply, DialogRequest } from './page-chrome-events.js';
import { pageText } from './page-texts.js';
import * as shape from '../shape.js';

export const DIALOGS_IN_FULL_SCREEN: string = pageText('full-screen-dialogs');

/** The name under which a stopped dialog function holds its dialog (see the page's side). */
const ASKED = 'velmoDialog';

/**
 * The longest text taken from a stopped dialog function (the browser's longest address is
 * 2 MiB). A dialog with a longer one is left to the browser.
 */
const MAX_TEXT = 2 * 1024 * 1024;

const askedShape = shape.object({
  type: shape.choice(['alert', 'confirm', 'prompt']),
  url: shape.string({ max: MAX_TEXT }),
  message: shape.string({ max: MAX_TEXT }),
  defaultPrompt: shape.string({ max: MAX_TEXT }),
});

export interface FullScreenDialogsHost {
  /** Asks the page-chrome handler; `reply` gives the page its answer. */
  dialog(request: DialogRequest, reply: (reply: DialogReply) => Promise<void>): void;
  /** Some script of the page waits for an answer from `waiting` until `answered`: not hung. */
  waiting(): void;
  answered(): void;
  reportFailure(what: string, error: unknown): void;
}

interface Watched {
  readonly stop: Unsubscribe[];
  /** Dialogs of the session that wait for the handler. */
  waiting: number;
}

export class FullScreenDialogs {
  readonly #host: FullScreenDialogsHost;
  readonly #watched = new Map<CdpSession, Watched>();
  #active = false;
  /** Dialogs of every session that wait for the handler. */
  #waiting = 0;

  constructor(host: FullScreenDialogsHost) {
    this.#host = host;
  }

  /** The page went full screen; `sessions` are its frame sessions now. */
  entered(sessions: readonly CdpSession[]): void {
    if (this.#active) return;
    this.#active = true;
    for (const session of sessions) this.#watch(session);
  }

  /** A frame session came; it is listened to if the page is full screen. */
  added(session: CdpSession): void {
    if (this.#active) this.#watch(session);
  }

  /** The page is no longer full screen: dialogs go to the browser again. */
  left(): void {
    if (!this.#active) return;
    this.#active = false;
    for (const [session, watched] of this.#watched) {
      // A dialog waiting for the handler keeps its session listened to until it is answered.
      if (watched.waiting === 0) this.#unwatch(session, watched);
    }
  }

  #watch(session: CdpSession): void {
    if (this.#watched.has(session) || session.detached) return;
    const watched: Watched = {
      stop: [
        session.on('Debugger.paused', (event) => this.#paused(session, watched, event)),
        session.onDetached(() => this.#watched.delete(session)),
      ],
      waiting: 0,
    };
    this.#watched.set(session, watched);
    session.send('Debugger.enable', {}).catch((error: unknown) => {
      if (!session.detached)
        this.#host.reportFailure('Listening for dialogs in full screen', error);
    });
  }

  #unwatch(session: CdpSession, watched: Watched): void {
    for (const stop of watched.stop) stop();
    this.#watched.delete(session);
    if (!session.detached) void session.send('Debugger.disable').catch(() => undefined);
  }

  async #paused(
    session: CdpSession,
    watched: Watched,
    event: Protocol.Debugger.PausedEvent,
  ): Promise<void> {
    const callFrameId = event.callFrames[0]?.callFrameId;
    const asked =
      callFrameId === undefined || event.reason !== 'other'
        ? undefined
        : await readAsked(session, callFrameId);
    if (asked === undefined || callFrameId === undefined) return resume(session);
    watched.waiting++;
    if (this.#waiting++ === 0) this.#host.waiting();
    this.#host.dialog(asked, async (reply) => {
      try {
        await session.send('Debugger.evaluateOnCallFrame', {
          callFrameId,
          expression: `${ASKED}.answer = ${answerOf(asked.type, reply)}; ${ASKED}.answered = true;`,
          silent: true,
        });
      } finally {
        watched.waiting--;
        if (--this.#waiting === 0) this.#host.answered();
        await resume(session);
        if (!this.#active && watched.waiting === 0 && this.#watched.get(session) === watched)
          this.#unwatch(session, watched);
      }
    });
  }
}

/** The dialog a stopped dialog function holds, or undefined for any other stop. */
async function readAsked(
  session: CdpSession,
  callFrameId: string,
): Promise<DialogRequest | undefined> {
  try {
    const { result, exceptionDetails } = await session.send('Debugger.evaluateOnCallFrame', {
      callFrameId,
      expression: `typeof ${ASKED} === 'object' ? ${ASKED} : undefined`,
      returnByValue: true,
      silent: true,
    });
    if (exceptionDetails !== undefined) return undefined;
    const checked = shape.check(askedShape, result.value);
    return checked.ok ? checked.value : undefined;
  } catch {
    return undefined;
  }
}

/** What the page's dialog function returns for the reply, as a script expression. */
function answerOf(type: DialogRequest['type'], reply: DialogReply): string {
  switch (type) {
    case 'confirm':
      return String(reply.accept);
    case 'prompt':
      return reply.accept ? JSON.stringify(reply.promptText ?? '') : 'null';
    default:
      return 'undefined';
  }
}

function resume(session: CdpSession): Promise<void> {
  return session.send('Debugger.resume', {}).then(
    () => undefined,
    () => undefined,
  );
}
