/**
 * The document-start script: Chromium reports no event for permission and location requests or
 * for full-screen content, so this script, run in every document before the page's own scripts,
 * reports them to the engine through a private binding (`Runtime.addBinding`). It keeps its own
 * reference to the binding and removes the binding's global name, so the page cannot call it.
 *
 * At most `HELD_AT_ONCE` requests of a document are reported at once; later ones wait in the
 * page, in order, until an earlier one is answered.
 *
 * A reported request is held until the page-chrome handler answers; the engine then settles it
 * and the page's call goes on to Chromium, which refuses it (every permission is set to denied
 * for every origin), so the page sees a genuine refusal (where a headless Chromium answers a
 * camera or microphone request with NotSupportedError instead, the script gives the page
 * Chromium's refusal in its place). The settling function is nowhere the
 * page can look (no global, nothing `getOwnPropertyNames` lists, which would tell the page it
 * runs in the preview): it listens on the window for an event of a random type that nothing
 * ever sends, and the engine finds it as that listener through the DevTools Protocol
 * (`settleRequest`) and calls it directly.
 *
 * The page's side is `page/page-script.page.ts`, sent as the text of its function (with its
 * parts, the other page sources), so that no helper of the TypeScript tool chain ends up in the
 * page.
 */
import type { CdpSession } from './cdp-session.js';
import { LIMIT_CONSOLE_FLOOD } from './console-flood.js';
import { WITHOUT_DEVICE_APIS } from './device-apis.js';
import { DIALOGS_IN_FULL_SCREEN } from './full-screen-dialogs.js';
import { HAND_OFF_OTHER_SCHEMES, handOffReportShape } from './navigation-policy.js';
import { PICKER_FIELDS, pickerReportShape } from './pickers.js';
import { PINCH_ZOOM, pinchReportShape, wheelZoomReportShape } from './pinch-zoom.js';
import type { PageScriptConfig, PageScriptValues } from './page/page-script.page.js';
import { pageText } from './page-texts.js';
import { REFUSE_PASSKEYS } from './web-authentication.js';
import * as shape from '../shape.js';

/** Resource names of a permission request, as the Android web view names them. */
export const RESOURCE_VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const RESOURCE_AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';
export const RESOURCE_MIDI_SYSEX = 'android.webkit.resource.MIDI_SYSEX';

export type { PageScriptConfig };

const requestId = shape.integer({ min: 1 });

/** A report of the script, checked when it arrives: it comes from a renderer. */
export const pageReportShape = shape.variants('kind', [
  shape.object({
    kind: shape.literal('permission'),
    id: requestId,
    resources: shape.array(
      shape.choice([RESOURCE_VIDEO_CAPTURE, RESOURCE_AUDIO_CAPTURE, RESOURCE_MIDI_SYSEX]),
      { min: 1, max: 3 },
    ),
  }),
  shape.object({ kind: shape.literal('geolocation'), id: requestId }),
  shape.object({ kind: shape.literal('geolocation-withdrawn'), id: requestId }),
  shape.object({ kind: shape.literal('full-screen'), active: shape.boolean() }),
  // At most one a second, for the calls of that second past the limit.
  shape.object({
    kind: shape.literal('console-dropped'),
    count: shape.integer({ min: 1 }),
  }),
  handOffReportShape,
  pickerReportShape,
  pinchReportShape,
  wheelZoomReportShape,
]);

export type PageReport = shape.Infer<typeof pageReportShape>;

/** Parses the payload of a binding call; undefined for anything the script never sends. */
export function parsePageReport(payload: string): PageReport | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const checked = shape.check(pageReportShape, parsed);
  return checked.ok ? checked.value : undefined;
}

/**
 * Settles the held request `id` in the document (execution context) it came from, with the
 * answer (a picked value) when there is one: finds the script's settling function as the
 * window's listener for `config.settle` and calls it. False when the document has no such
 * listener (it has gone, or its script did not run).
 */
export async function settleRequest(
  session: CdpSession,
  config: PageScriptConfig,
  contextId: number,
  id: number,
  answer?: string,
): Promise<boolean> {
  const objectGroup = `settle-${id}`;
  try {
    const { result } = await session.send('Runtime.evaluate', {
      expression: 'window',
      contextId,
      objectGroup,
      silent: true,
    });
    if (result.objectId === undefined) return false;
    const { listeners } = await session.send('DOMDebugger.getEventListeners', {
      objectId: result.objectId,
    });
    const settle = listeners.find((listener) => listener.type === config.settle)?.handler;
    if (settle?.objectId === undefined) return false;
    const { exceptionDetails } = await session.send('Runtime.callFunctionOn', {
      objectId: settle.objectId,
      functionDeclaration: 'function (id, answer) { this(id, answer); }',
      arguments: [{ value: id }, ...(answer === undefined ? [] : [{ value: answer }])],
      silent: true,
    });
    if (exceptionDetails !== undefined) {
      throw new Error(`Settling a request in the page failed: ${exceptionDetails.text}`);
    }
    return true;
  } finally {
    await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {
      // The document went meanwhile, with its objects.
    });
  }
}

/**
 * Parts of the script kept in files of their own: each is the source of a function that gets
 * the script's tools `{ post, hold, replace }` (report, report and wait for the answer, replace
 * a method of the page's world), run in order after the script's own work.
 */
const PAGE_SCRIPT_PARTS: readonly string[] = [
  LIMIT_CONSOLE_FLOOD,
  REFUSE_PASSKEYS,
  HAND_OFF_OTHER_SCHEMES,
  PICKER_FIELDS,
  WITHOUT_DEVICE_APIS,
  DIALOGS_IN_FULL_SCREEN,
];

/**
 * How many requests of a document wait for the engine's answer at once. A page that asks
 * without pause (for the location, in a loop) would otherwise have the engine take every
 * request on at once, and its memory grew by tens of megabytes a second.
 */
export const HELD_AT_ONCE = 16;

/** Style that draws `<select>` pickers inside the page, where the screencast can see them. */
const IN_PAGE_SELECT_STYLE = 'select, ::picker(select) { appearance: base-select !important; }';

/** The script's source for `Page.addScriptToEvaluateOnNewDocument`. */
export function pageScriptSource(config: PageScriptConfig): string {
  const values: PageScriptValues = {
    heldAtOnce: HELD_AT_ONCE,
    selectStyle: IN_PAGE_SELECT_STYLE,
    resources: {
      video: RESOURCE_VIDEO_CAPTURE,
      audio: RESOURCE_AUDIO_CAPTURE,
      midiSysex: RESOURCE_MIDI_SYSEX,
    },
  };
  // The pinch's part only where the browser would give the pinch to the embedder: elsewhere it
  // would take the page's pinch from the browser, which zooms the page itself.
  const parts = [...PAGE_SCRIPT_PARTS, ...(config.takePinch ? [PINCH_ZOOM] : [])].join(', ');
  return `(${pageText('page-script')})(${JSON.stringify(config)}, [${parts}], ${JSON.stringify(values)});`;
}
