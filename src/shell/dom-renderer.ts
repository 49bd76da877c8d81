/**
 * The toolkit's renderer for a browser page: draws the element tree as DOM, one node per
 * primitive element kept for as long as the element lives, and shows native views as canvases
 * that a surface provider draws into.
 */
import { BrowserPlatform } from './browser-platform.js';
import { type DomContext, type DomNode, createDomNode, placeChildren } from './dom-nodes.js';
import { NativeViewLayout } from './native-view-layout.js';
import { installShellStyles } from './styles.js';
import type { SurfaceProvider } from './surface-provider.js';
import { installSystemBack } from './system-back.js';
import { type Element, type PrimitiveElement, primitivesOf } from '../toolkit/element.js';
import { NativeViewEmbeddingElement } from '../toolkit/native-view-embedding.js';
import type { NativeViewHost } from '../toolkit/native-view.js';
import { type PlatformSettings, type Renderer, Toolkit } from '../toolkit/toolkit.js';

export interface DomRendererOptions {
  /** The element the app fills; its children are the renderer's. */
  readonly root: HTMLElement;
  /** Draws native views into the canvases the renderer makes for them. */
  readonly surfaces: SurfaceProvider;
  /** The root's document, by default. */
  readonly document?: Document;
  /** The document's window, by default. */
  readonly window?: Window;
}

/** Draws the toolkit's tree into a browser page. Install it with `Toolkit.useRenderer`. */
export class DomRenderer implements Renderer {
  readonly #root: HTMLElement;
  readonly #window: Window;
  readonly #platform: BrowserPlatform;
  readonly #nativeViews: NativeViewLayout;
  readonly #context: DomContext;
  /** Keyed by element identity; an element that leaves the tree takes its node with it. */
  readonly #nodes = new WeakMap<PrimitiveElement, DomNode>();
  #pendingFrame: (() => void) | null = null;
  #frameRequested = false;
  /** Whether a frame has been drawn yet. */
  #drawn = false;

  constructor(options: DomRendererOptions) {
    const document = options.document ?? options.root.ownerDocument;
    const window = options.window ?? document.defaultView;
    if (window === null) {
      throw new Error(
        "The DOM renderer needs a window, and the root's document has none: pass one as the window option",
      );
    }
    this.#root = options.root;
    this.#window = window;
    installShellStyles(document);
    this.#root.classList.add('velmo-root');
    // A change of brightness or languages changes the theme or locale in force: draw again.
    this.#platform = new BrowserPlatform(window, () => this.#toolkit()?.scheduleFrame());
    this.#nativeViews = new NativeViewLayout(window, options.surfaces);
    installSystemBack(window, () => this.#toolkit()?.handleBack());
    const platform = this.#platform;
    this.#context = {
      document,
      get platform() {
        return platform.settings;
      },
      back: () => this.#toolkit()?.handleBack(),
    };
  }

  get nativeViews(): NativeViewHost {
    return this.#nativeViews;
  }

  get platform(): PlatformSettings {
    return this.#platform.settings;
  }

  scheduleFrame(drawFrame: () => void): void {
    this.#pendingFrame = drawFrame;
    if (this.#frameRequested) return;
    this.#frameRequested = true;
    const draw = (): void => {
      // Cleared first, so that a frame that throws does not stop later frames.
      this.#frameRequested = false;
      this.#drawn = true;
      const frame = this.#pendingFrame;
      this.#pendingFrame = null;
      frame?.();
    };
    // The first frame is drawn as soon as the app has started, not at the next animation frame
    // (a page that has just loaded may wait a while for one): the page view is made, and its
    // page starts loading, that much sooner.
    if (this.#drawn) this.#window.requestAnimationFrame(draw);
    else queueMicrotask(draw);
  }

  render(root: Element): void {
    const embeddings = new Map<NativeViewEmbeddingElement, HTMLElement>();
    const nodes = primitivesOf(root).map((element) => this.#draw(element, embeddings));
    placeChildren(this.#root, nodes);
    this.#nativeViews.update(embeddings);
  }

  /** On the first page the back action has nothing to leave: the preview stays as it is. */
  platformBack(): void {}

  /** Draws `element` and everything below it; notes the native view embeddings on the way. */
  #draw(
    element: PrimitiveElement,
    embeddings: Map<NativeViewEmbeddingElement, HTMLElement>,
  ): HTMLElement {
    let node = this.#nodes.get(element);
    if (node === undefined) {
      node = createDomNode(element, this.#context);
      this.#nodes.set(element, node);
    }
    const children = element.children.map((child) =>
      primitivesOf(child).map((primitive) => this.#draw(primitive, embeddings)),
    );
    node.update(children);
    if (element instanceof NativeViewEmbeddingElement) embeddings.set(element, node.node);
    return node.node;
  }

  /** The toolkit that draws with this renderer, once `runApp` has made it. */
  #toolkit(): Toolkit | null {
    const toolkit = Toolkit.current;
    return toolkit !== null && toolkit.renderer === this ? toolkit : null;
  }
}
