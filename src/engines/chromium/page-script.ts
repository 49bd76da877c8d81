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
 * The script is plain JavaScript text, not a compiled function, so that no helper of the
 * TypeScript tool chain ends up in the page.
 */
import type { CdpSession } from './cdp-session.js';
import { LIMIT_CONSOLE_FLOOD } from './console-flood.js';
import { WITHOUT_DEVICE_APIS } from './device-apis.js';
import { HAND_OFF_OTHER_SCHEMES, handOffReportShape } from './navigation-policy.js';
import { PICKER_FIELDS, pickerReportShape } from './pickers.js';
import { REFUSE_PASSKEYS } from './web-authentication.js';
import * as shape from '../shape.js';

/** Resource names of a permission request, as the Android web view names them. */
export const RESOURCE_VIDEO_CAPTURE = 'android.webkit.resource.VIDEO_CAPTURE';
export const RESOURCE_AUDIO_CAPTURE = 'android.webkit.resource.AUDIO_CAPTURE';
export const RESOURCE_MIDI_SYSEX = 'android.webkit.resource.MIDI_SYSEX';

export interface PageScriptConfig {
  /** Name of the binding that carries reports to the engine. */
  readonly binding: string;
  /** The event type under which the settling function listens on the window, never sent. */
  readonly settle: string;
  /** False hides DOM storage (the `setDomStorageEnabled` setting). */
  readonly domStorage: boolean;
  /** Reports entering and leaving full screen (the top document of the page view only). */
  readonly reportFullScreen: boolean;
  /** What `navigator.platform` says: the phone's. */
  readonly platform: string;
}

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
];

/** The script's source for `Page.addScriptToEvaluateOnNewDocument`. */
export function pageScriptSource(config: PageScriptConfig): string {
  return `(${PAGE_SCRIPT})(${JSON.stringify(config)}, [${PAGE_SCRIPT_PARTS.join(', ')}]);`;
}

/**
 * How many requests of a document wait for the engine's answer at once. A page that asks
 * without pause (for the location, in a loop) would otherwise have the engine take every
 * request on at once, and its memory grew by tens of megabytes a second.
 */
export const HELD_AT_ONCE = 16;

/** Style that draws `<select>` pickers inside the page, where the screencast can see them. */
const IN_PAGE_SELECT_STYLE = 'select, ::picker(select) { appearance: base-select !important; }';

const PAGE_SCRIPT = String.raw`function velmoPageScript(config, parts) {
  'use strict';
  const send = globalThis[config.binding];
  // Without the binding (another copy of this script took it first, while the engine replaced
  // the script) there is nobody to report to: the page keeps its own functions.
  if (typeof send !== 'function') return;
  try { delete globalThis[config.binding]; } catch (ignored) {}
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const held = new Map();
  const heldSet = Map.prototype.set, heldGet = Map.prototype.get, heldDelete = Map.prototype.delete;
  const heldKeys = Map.prototype.keys, nextKey = Object.getPrototypeOf(new Map().keys()).next;
  // Requests asked of the engine and not yet answered: at most ${HELD_AT_ONCE} at once. Later ones
  // wait here, in order, for an answer to an earlier one (reports by id, oldest first).
  const waiting = new Map();
  let asking = 0;
  let nextId = 1;

  function post(report) {
    try { send(stringify(report)); } catch (ignored) {}
  }
  function askNext() {
    asking--;
    const oldest = apply(nextKey, apply(heldKeys, waiting, []), []);
    if (oldest.done) return;
    const report = apply(heldGet, waiting, [oldest.value]);
    apply(heldDelete, waiting, [oldest.value]);
    asking++;
    post(report);
  }
  function settle(id, answer) {
    const resolve = apply(heldGet, held, [id]);
    if (resolve === undefined) return;
    apply(heldDelete, held, [id]);
    askNext();
    resolve(answer);
  }
  function hold(report) {
    const id = nextId++;
    const answered = new Promise((resolve) => apply(heldSet, held, [id, resolve]));
    report.id = id;
    if (asking < ${HELD_AT_ONCE}) {
      asking++;
      post(report);
    } else {
      apply(heldSet, waiting, [id, report]);
    }
    return { id, answered };
  }
  // The page no longer waits for this request: true when the engine had been asked it.
  function withdraw(id) {
    apply(heldDelete, held, [id]);
    if (apply(heldDelete, waiting, [id])) return false;
    askNext();
    return true;
  }
  function replace(owner, name, replacement) {
    const original = describe(owner, name);
    if (original === undefined || typeof original.value !== 'function') return undefined;
    defineProperty(owner, name, { ...original, value: replacement });
    return original.value;
  }
  // Called by the engine directly; an event of this type is never sent, and were one sent, it
  // would settle nothing (no request has an event as its id).
  addEventListener(config.settle, settle);

  const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
  const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';
  const MIDI_SYSEX = 'android.webkit.resource.MIDI_SYSEX';
  function mediaResources(constraints) {
    const resources = [];
    if (constraints !== null && typeof constraints === 'object') {
      if (constraints.video) resources.push(VIDEO);
      if (constraints.audio) resources.push(AUDIO);
    }
    return resources;
  }

  // A headless Chromium without a handler for media requests (the headless shell) rejects every
  // camera and microphone request with NotSupportedError ("Not supported") before it looks at
  // the permission, which is denied. The request was refused, so the page gets the refusal that
  // the full Chromium, and the phone, give for it.
  const PageDOMException = DOMException;
  const then = Promise.prototype.then;
  function mediaRefusal(error) {
    if (error === null || typeof error !== 'object' || error.name !== 'NotSupportedError') return error;
    return new PageDOMException('Permission denied', 'NotAllowedError');
  }
  function throwMediaRefusal(error) { throw mediaRefusal(error); }

  if (typeof MediaDevices === 'function') {
    const originalGetUserMedia = replace(MediaDevices.prototype, 'getUserMedia', function getUserMedia(constraints) {
      const resources = mediaResources(constraints);
      if (resources.length === 0) return apply(originalGetUserMedia, this, arguments);
      const self = this, args = arguments;
      return hold({ kind: 'permission', resources }).answered.then(() =>
        apply(then, apply(originalGetUserMedia, self, args), [undefined, throwMediaRefusal]));
    });
  }
  const originalWebkitGetUserMedia = replace(Navigator.prototype, 'webkitGetUserMedia', function webkitGetUserMedia(constraints, success, failure) {
    const resources = mediaResources(constraints);
    if (resources.length === 0) return apply(originalWebkitGetUserMedia, this, arguments);
    const self = this;
    const args = typeof failure === 'function'
      ? [constraints, success, function (error) { return apply(failure, this, [mediaRefusal(error)]); }]
      : arguments;
    hold({ kind: 'permission', resources }).answered.then(() => apply(originalWebkitGetUserMedia, self, args));
  });
  const originalRequestMIDIAccess = replace(Navigator.prototype, 'requestMIDIAccess', function requestMIDIAccess(options) {
    if (options === null || typeof options !== 'object' || !options.sysex) return apply(originalRequestMIDIAccess, this, arguments);
    const self = this, args = arguments;
    return hold({ kind: 'permission', resources: [MIDI_SYSEX] }).answered.then(() => apply(originalRequestMIDIAccess, self, args));
  });

  if (typeof Geolocation === 'function') {
    const watches = new Map();
    let nextWatch = 1;
    const originalGetCurrentPosition = replace(Geolocation.prototype, 'getCurrentPosition', function getCurrentPosition(success) {
      if (typeof success !== 'function') return apply(originalGetCurrentPosition, this, arguments);
      const self = this, args = arguments;
      hold({ kind: 'geolocation' }).answered.then(() => apply(originalGetCurrentPosition, self, args));
    });
    const originalWatchPosition = replace(Geolocation.prototype, 'watchPosition', function watchPosition(success) {
      if (typeof success !== 'function') return apply(originalWatchPosition, this, arguments);
      const self = this, args = arguments;
      const watch = nextWatch++;
      const request = hold({ kind: 'geolocation' });
      const entry = { request: request.id, running: undefined };
      apply(heldSet, watches, [watch, entry]);
      request.answered.then(() => {
        if (apply(heldGet, watches, [watch]) === entry) entry.running = apply(originalWatchPosition, self, args);
      });
      return watch;
    });
    const originalClearWatch = replace(Geolocation.prototype, 'clearWatch', function clearWatch(watch) {
      const entry = apply(heldGet, watches, [watch]);
      if (entry === undefined) return apply(originalClearWatch, this, arguments);
      apply(heldDelete, watches, [watch]);
      if (entry.running !== undefined) return apply(originalClearWatch, this, [entry.running]);
      if (withdraw(entry.request)) post({ kind: 'geolocation-withdrawn', id: entry.request });
    });
  }

  // The user agent override gives a document the phone's platform, but not a controlled frame's
  // (it keeps the desktop build's): the document is told it here, where it differs.
  const platformProperty = describe(Navigator.prototype, 'platform');
  if (platformProperty !== undefined && typeof platformProperty.get === 'function' &&
      apply(platformProperty.get, navigator, []) !== config.platform) {
    const platform = config.platform;
    const get = describe({ get platform() { return platform; } }, 'platform').get;
    defineProperty(Navigator.prototype, 'platform', { ...platformProperty, get });
  }

  if (!config.domStorage) {
    for (const name of ['localStorage', 'sessionStorage']) {
      try { defineProperty(globalThis, name, { get() { return null; }, configurable: true, enumerable: true }); } catch (ignored) {}
    }
  }

  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(${JSON.stringify(IN_PAGE_SELECT_STYLE)});
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch (ignored) {}

  if (config.reportFullScreen && globalThis === globalThis.top) {
    // The phone's web view hands window.close() to the app (onCloseWindow), which has no answer
    // to it: the page view stays. Chromium would close a page whose history is one entry long.
    replace(globalThis, 'close', function close() {});
  }

  if (config.reportFullScreen && globalThis === globalThis.top) {
    const fullscreenElement = describe(Document.prototype, 'fullscreenElement').get;
    let active = false;
    addEventListener('fullscreenchange', () => {
      const now = apply(fullscreenElement, document, []) !== null;
      if (now === active) return;
      active = now;
      post({ kind: 'full-screen', active: now });
    }, true);
  }

  for (const part of parts) {
    try { part({ post, hold, replace }); } catch (ignored) {}
  }
}`;
