/**
 * The toolkit's run time: the root of the element tree, the scheduling of frames, error
 * reporting, and the services a renderer provides (drawing, native views, the platform's
 * brightness and locales).
 */
import { type Element, createElement } from './element.js';
import type { Locale } from './locale.js';
import type { NativeViewHost } from './native-view.js';
import type { Widget } from './widget.js';

export type Brightness = 'light' | 'dark';

/** What the platform tells the toolkit about the device. */
export interface PlatformSettings {
  readonly brightness: Brightness;
  /** The user's preferred locales, most preferred first. */
  readonly locales: readonly Locale[];
}

/** Draws what the toolkit builds. */
export interface Renderer {
  readonly nativeViews: NativeViewHost;
  readonly platform: PlatformSettings;
  /** Asks for `drawFrame` to be called soon, once. */
  scheduleFrame(drawFrame: () => void): void;
  /** Draws the tree after a frame's builds; lays out native view embeddings. */
  render(root: Element): void;
  /** What happens on the system back action when the first page is on top. */
  platformBack(): void;
}

/** Reports an error that nothing in the application caught. */
export type ErrorReporter = (error: unknown, during: string) => void;

/** Writes an uncaught error to the console, as the toolkit's default report. */
export const consoleErrorReporter: ErrorReporter = (error, during) => {
  console.error(`The toolkit caught an error while ${during}:`, error);
};

/** The running toolkit: one per process, made by `runApp` on the installed renderer. */
export class Toolkit {
  static #renderer: Renderer | null = null;
  static #current: Toolkit | null = null;

  /** Installs the renderer that the next `runApp` draws with. The host does this before `main`. */
  static useRenderer(renderer: Renderer): void {
    Toolkit.#renderer = renderer;
    Toolkit.#current = null;
  }

  static get current(): Toolkit | null {
    return Toolkit.#current;
  }

  /** @internal */
  static start(root: Widget): Toolkit {
    const renderer = Toolkit.#renderer;
    if (renderer === null) {
      throw new Error('No renderer is installed: call Toolkit.useRenderer before runApp');
    }
    const toolkit = new Toolkit(renderer, root);
    Toolkit.#current = toolkit;
    return toolkit;
  }

  /** The error report for errors that nothing caught; replaceable by a host, not by the app. */
  reportError: ErrorReporter = consoleErrorReporter;

  readonly #dirty = new Set<Element>();
  #rootWidget: Widget | null;
  #root: Element | null = null;
  #frameScheduled = false;

  private constructor(
    readonly renderer: Renderer,
    root: Widget,
  ) {
    this.#rootWidget = root;
    this.scheduleFrame();
  }

  get root(): Element | null {
    return this.#root;
  }

  get platform(): PlatformSettings {
    return this.renderer.platform;
  }

  get nativeViews(): NativeViewHost {
    return this.renderer.nativeViews;
  }

  markNeedsBuild(element: Element): void {
    this.#dirty.add(element);
    this.scheduleFrame();
  }

  /** @internal An element was built: it no longer waits for a rebuild in this frame. */
  built(element: Element): void {
    this.#dirty.delete(element);
  }

  scheduleFrame(): void {
    if (this.#frameScheduled) return;
    this.#frameScheduled = true;
    this.renderer.scheduleFrame(() => this.drawFrame());
  }

  /** Builds what changed, then hands the tree to the renderer. */
  drawFrame(): void {
    this.#frameScheduled = false;
    if (this.#rootWidget !== null) {
      const root = createElement(this.#rootWidget);
      this.#rootWidget = null;
      this.#root = root;
      root.mount(null, this);
    }
    // From the top down: an element its ancestor's rebuild built already is not built again.
    while (this.#dirty.size > 0) {
      const dirty = [...this.#dirty].sort((a, b) => a.depth - b.depth);
      for (const element of dirty) {
        if (this.#dirty.delete(element)) element.rebuild();
      }
    }
    if (this.#root !== null) this.renderer.render(this.#root);
  }

  /** The system back action: closes the topmost pushed page, if any. */
  handleBack(): void {
    const handler = this.#backHandlers.at(-1);
    if (handler === undefined || !handler()) this.renderer.platformBack();
  }

  readonly #backHandlers: Array<() => boolean> = [];

  /** @internal A page stack listens for the back action; it returns whether it closed a page. */
  addBackHandler(handler: () => boolean): () => void {
    this.#backHandlers.push(handler);
    return () => {
      const index = this.#backHandlers.indexOf(handler);
      if (index >= 0) this.#backHandlers.splice(index, 1);
    };
  }
}

/** Hands the application's root widget to the toolkit, which builds it at the next frame. */
export function runApp(root: Widget): void {
  Toolkit.start(root);
}
