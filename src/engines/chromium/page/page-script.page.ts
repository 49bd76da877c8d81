/**
 * The document-start script (`page-script.ts`), run in every document before the page's own
 * scripts: it takes the binding that carries its reports, holds the requests the engine answers,
 * and runs its parts (the other page sources of this folder) with its tools.
 */
import type { PageFunction, PageReport, PageTools } from './page-tools.js';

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
  /**
   * Takes the pinch from the browser and reports it, for the engine to zoom the page (a frame in
   * an app, whose pinches the browser gives to the app's own page).
   */
  readonly takePinch: boolean;
}

export interface PageScriptValues {
  /** How many requests of a document wait for the engine's answer at once. */
  readonly heldAtOnce: number;
  /** Style that draws `<select>` pickers inside the page, where the screencast can see them. */
  readonly selectStyle: string;
  /** The permission requests' resource names, as the Android web view names them. */
  readonly resources: {
    readonly video: string;
    readonly audio: string;
    readonly midiSysex: string;
  };
}

export default function velmoPageScript(
  config: PageScriptConfig,
  parts: readonly ((tools: PageTools) => void)[],
  values: PageScriptValues,
): void {
  'use strict';
  const { heldAtOnce, selectStyle, resources: names } = values;
  const world = globalThis as unknown as Record<string, unknown>;
  const send = world[config.binding];
  // Without the binding (another copy of this script took it first, while the engine replaced
  // the script) there is nobody to report to: the page keeps its own functions.
  if (typeof send !== 'function') return;
  try {
    delete world[config.binding];
  } catch {
    // Kept on the window: nothing else to do.
  }
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const defineProperty = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const held = new Map<number, (answer: unknown) => void>();
  const heldSet = Map.prototype.set,
    heldGet = Map.prototype.get,
    heldDelete = Map.prototype.delete;
  const heldKeys = Map.prototype.keys,
    nextKey = Object.getPrototypeOf(new Map().keys()).next;
  // Requests asked of the engine and not yet answered: at most `heldAtOnce` at once. Later ones
  // wait here, in order, for an answer to an earlier one (reports by id, oldest first).
  const waiting = new Map<number, PageReport>();
  let asking = 0;
  let nextId = 1;

  function post(report: PageReport): void {
    try {
      (send as (payload: string) => void)(stringify(report));
    } catch {
      // The binding went with its document: nobody is left to tell.
    }
  }
  function askNext(): void {
    asking--;
    const oldest = apply(nextKey, apply(heldKeys, waiting, []), []) as IteratorResult<number>;
    if (oldest.done) return;
    const report = apply(heldGet, waiting, [oldest.value]) as PageReport;
    apply(heldDelete, waiting, [oldest.value]);
    asking++;
    post(report);
  }
  function settle(id: unknown, answer?: unknown): void {
    const resolve = apply(heldGet, held, [id]) as ((answer: unknown) => void) | undefined;
    if (resolve === undefined) return;
    apply(heldDelete, held, [id]);
    askNext();
    resolve(answer);
  }
  function hold(report: PageReport): { id: number; answered: Promise<unknown> } {
    const id = nextId++;
    const answered = new Promise((resolve) => apply(heldSet, held, [id, resolve]));
    const asked = { ...report, id };
    if (asking < heldAtOnce) {
      asking++;
      post(asked);
    } else {
      apply(heldSet, waiting, [id, asked]);
    }
    return { id, answered };
  }
  // The page no longer waits for this request: true when the engine had been asked it.
  function withdraw(id: number): boolean {
    apply(heldDelete, held, [id]);
    if (apply(heldDelete, waiting, [id])) return false;
    askNext();
    return true;
  }
  function replace<F extends PageFunction>(
    owner: object,
    name: string,
    replacement: F,
  ): F | undefined {
    const original = describe(owner, name);
    if (original === undefined || typeof original.value !== 'function') return undefined;
    defineProperty(owner, name, { ...original, value: replacement });
    return original.value as F;
  }
  // Called by the engine directly; an event of this type is never sent, and were one sent, it
  // would settle nothing (no request has an event as its id).
  addEventListener(config.settle, settle);

  function mediaResources(constraints: unknown): string[] {
    const resources = [];
    if (constraints !== null && typeof constraints === 'object') {
      const { video, audio } = constraints as { video?: unknown; audio?: unknown };
      if (video) resources.push(names.video);
      if (audio) resources.push(names.audio);
    }
    return resources;
  }

  // A headless Chromium without a handler for media requests (the headless shell) rejects every
  // camera and microphone request with NotSupportedError ("Not supported") before it looks at
  // the permission, which is denied. The request was refused, so the page gets the refusal that
  // the full Chromium, and the phone, give for it.
  const PageDOMException = DOMException;
  const then = Promise.prototype.then;
  function mediaRefusal(error: unknown): unknown {
    if (
      error === null ||
      typeof error !== 'object' ||
      (error as { name?: unknown }).name !== 'NotSupportedError'
    ) {
      return error;
    }
    return new PageDOMException('Permission denied', 'NotAllowedError');
  }
  function throwMediaRefusal(error: unknown): never {
    throw mediaRefusal(error);
  }

  if (typeof MediaDevices === 'function') {
    const originalGetUserMedia = replace(
      MediaDevices.prototype,
      'getUserMedia',
      function getUserMedia(this: MediaDevices, constraints?: MediaStreamConstraints): unknown {
        const resources = mediaResources(constraints);
        if (resources.length === 0) return apply(originalGetUserMedia!, this, arguments);
        const self = this,
          args = arguments;
        return hold({ kind: 'permission', resources }).answered.then(() =>
          apply(then, apply(originalGetUserMedia!, self, args), [undefined, throwMediaRefusal]),
        );
      },
    );
  }
  const originalWebkitGetUserMedia = replace(
    Navigator.prototype,
    'webkitGetUserMedia',
    function webkitGetUserMedia(
      this: Navigator,
      constraints: unknown,
      success: unknown,
      failure: unknown,
    ): unknown {
      const resources = mediaResources(constraints);
      if (resources.length === 0) return apply(originalWebkitGetUserMedia!, this, arguments);
      const self = this;
      const args =
        typeof failure === 'function'
          ? [
              constraints,
              success,
              function (this: unknown, error: unknown) {
                return apply(failure, this, [mediaRefusal(error)]);
              },
            ]
          : arguments;
      hold({ kind: 'permission', resources }).answered.then(() =>
        apply(originalWebkitGetUserMedia!, self, args),
      );
      return undefined;
    },
  );
  const originalRequestMIDIAccess = replace(
    Navigator.prototype,
    'requestMIDIAccess',
    function requestMIDIAccess(this: Navigator, options?: MIDIOptions): unknown {
      if (options === null || typeof options !== 'object' || !options.sysex) {
        return apply(originalRequestMIDIAccess!, this, arguments);
      }
      const self = this,
        args = arguments;
      return hold({ kind: 'permission', resources: [names.midiSysex] }).answered.then(() =>
        apply(originalRequestMIDIAccess!, self, args),
      );
    },
  );

  if (typeof Geolocation === 'function') {
    const watches = new Map<number, { request: number; running: number | undefined }>();
    let nextWatch = 1;
    const originalGetCurrentPosition = replace(
      Geolocation.prototype,
      'getCurrentPosition',
      function getCurrentPosition(this: Geolocation, success: unknown): unknown {
        if (typeof success !== 'function') {
          return apply(originalGetCurrentPosition!, this, arguments);
        }
        const self = this,
          args = arguments;
        hold({ kind: 'geolocation' }).answered.then(() =>
          apply(originalGetCurrentPosition!, self, args),
        );
        return undefined;
      },
    );
    const originalWatchPosition = replace(
      Geolocation.prototype,
      'watchPosition',
      function watchPosition(this: Geolocation, success: unknown): unknown {
        if (typeof success !== 'function') return apply(originalWatchPosition!, this, arguments);
        const self = this,
          args = arguments;
        const watch = nextWatch++;
        const request = hold({ kind: 'geolocation' });
        const entry = { request: request.id, running: undefined as number | undefined };
        apply(heldSet, watches, [watch, entry]);
        request.answered.then(() => {
          if (apply(heldGet, watches, [watch]) === entry) {
            entry.running = apply(originalWatchPosition!, self, args) as number;
          }
        });
        return watch;
      },
    );
    const originalClearWatch = replace(
      Geolocation.prototype,
      'clearWatch',
      function clearWatch(this: Geolocation, watch: unknown): unknown {
        const entry = apply(heldGet, watches, [watch]) as
          { request: number; running: number | undefined } | undefined;
        if (entry === undefined) return apply(originalClearWatch!, this, arguments);
        apply(heldDelete, watches, [watch]);
        if (entry.running !== undefined) return apply(originalClearWatch!, this, [entry.running]);
        if (withdraw(entry.request)) post({ kind: 'geolocation-withdrawn', id: entry.request });
        return undefined;
      },
    );
  }

  // The user agent override gives a document the phone's platform, but not a controlled frame's
  // (it keeps the desktop build's): the document is told it here, where it differs.
  const platformProperty = describe(Navigator.prototype, 'platform');
  if (
    platformProperty !== undefined &&
    typeof platformProperty.get === 'function' &&
    apply(platformProperty.get, navigator, []) !== config.platform
  ) {
    const platform = config.platform;
    const get = describe(
      {
        get platform() {
          return platform;
        },
      },
      'platform',
    )!.get;
    defineProperty(Navigator.prototype, 'platform', { ...platformProperty, get });
  }

  if (!config.domStorage) {
    for (const name of ['localStorage', 'sessionStorage']) {
      try {
        defineProperty(globalThis, name, {
          get() {
            return null;
          },
          configurable: true,
          enumerable: true,
        });
      } catch {
        // The page keeps this storage.
      }
    }
  }

  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(selectStyle);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  } catch {
    // A document without style sheets (an image, say) needs none.
  }

  const topDocument = (globalThis as unknown) === globalThis.top;
  if (config.reportFullScreen && topDocument) {
    // The phone's web view hands window.close() to the app (onCloseWindow), which has no answer
    // to it: the page view stays. Chromium would close a page whose history is one entry long.
    replace(globalThis, 'close', function close() {});
  }

  if (config.reportFullScreen && topDocument) {
    const fullscreenElement = describe(Document.prototype, 'fullscreenElement')!.get!;
    let active = false;
    addEventListener(
      'fullscreenchange',
      () => {
        const now = apply(fullscreenElement, document, []) !== null;
        if (now === active) return;
        active = now;
        post({ kind: 'full-screen', active: now });
      },
      true,
    );
  }

  for (const part of parts) {
    try {
      part({ post, hold, replace });
    } catch {
      // A part that fails leaves the others to run.
    }
  }
}
