/**
 * A renderer for unit tests: frames run when the test pumps them, native views are recorded
 * surfaces, and the tree can be read and used as a user would (press a button, go back).
 */
import { AppFrame } from '../app-frame.js';
import { type Element, PrimitiveElement, primitivesOf } from '../element.js';
import { ErrorDisplay } from '../error-display.js';
import { IconButton } from '../icon-button.js';
import { Locale } from '../locale.js';
import { NativeViewEmbeddingElement } from '../native-view-embedding.js';
import type { NativeSurface, NativeSurfaceRequest, NativeViewHost, Size } from '../native-view.js';
import { PageFrame } from '../page-frame.js';
import { type PageRoute, PageView } from '../page-stack.js';
import { Text } from '../text.js';
import { type Brightness, type PlatformSettings, type Renderer, Toolkit } from '../toolkit.js';
import { TopBar } from '../top-bar.js';

/** The height the test renderer gives a top bar. */
export const topBarHeight = 56;

/** A native view surface as the test renderer made it. */
export class TestSurface implements NativeSurface {
  readonly sizes: Size[] = [];
  disposed = false;

  constructor(readonly request: NativeSurfaceRequest) {
    this.sizes.push(request.size);
  }

  get nativeViewId(): string {
    return this.request.nativeViewId;
  }

  resize(size: Size): void {
    this.sizes.push(size);
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** What a test reads of one page on the stack. */
export interface PageSnapshot {
  readonly route: PageRoute;
  readonly fullscreenDialog: boolean;
  /** The page's frame, when its content is one. */
  readonly frame: PageFrame | null;
  /** The title text of the page's top bar, if it has one. */
  readonly topBarTitle: string | null;
  readonly showsBackButton: boolean;
  readonly actions: readonly IconButton[];
  /** Every native view embedding on the page, in tree order. */
  readonly embeddings: readonly NativeViewEmbeddingElement[];
  readonly errors: readonly ErrorDisplay[];
}

export interface TestRendererOptions {
  readonly brightness?: Brightness;
  readonly locales?: readonly Locale[];
}

export class TestRenderer implements Renderer, NativeViewHost {
  readonly surfaces: TestSurface[] = [];
  readonly platform: PlatformSettings;
  /** How many frames have been drawn. */
  frameCount = 0;
  /** How many times the back action reached the platform because no page could close. */
  platformBackCount = 0;
  #pendingFrame: (() => void) | null = null;
  #size: Size = { width: 0, height: 0 };
  #root: Element | null = null;

  constructor(options: TestRendererOptions = {}) {
    this.platform = {
      brightness: options.brightness ?? 'light',
      locales: options.locales ?? [new Locale('en', 'US')],
    };
  }

  /** Makes a test renderer and installs it for the next `runApp`. */
  static install(options: TestRendererOptions = {}): TestRenderer {
    const renderer = new TestRenderer(options);
    Toolkit.useRenderer(renderer);
    return renderer;
  }

  get nativeViews(): NativeViewHost {
    return this;
  }

  get toolkit(): Toolkit {
    const toolkit = Toolkit.current;
    if (toolkit === null || toolkit.renderer !== this) throw new Error('runApp has not run');
    return toolkit;
  }

  get hasScheduledFrame(): boolean {
    return this.#pendingFrame !== null;
  }

  createSurface(request: NativeSurfaceRequest): NativeSurface {
    const surface = new TestSurface(request);
    this.surfaces.push(surface);
    return surface;
  }

  scheduleFrame(drawFrame: () => void): void {
    this.#pendingFrame = drawFrame;
  }

  render(root: Element): void {
    this.frameCount += 1;
    this.#root = root;
    this.#layOut();
  }

  platformBack(): void {
    this.platformBackCount += 1;
  }

  /** Draws every scheduled frame. */
  pump(): void {
    for (let guard = 0; this.#pendingFrame !== null; guard += 1) {
      if (guard > 100) throw new Error('Frames keep being scheduled');
      const frame = this.#pendingFrame;
      this.#pendingFrame = null;
      frame();
    }
  }

  /** Gives the screen a size and lays the tree out at it. */
  layout(size: Size): void {
    this.#size = size;
    this.#layOut();
  }

  /** The system back action. */
  back(): void {
    this.toolkit.handleBack();
  }

  get appFrame(): AppFrame {
    const [frame] =
      this.#root === null ? [] : primitivesOf(this.#root).map((element) => element.widget);
    if (!(frame instanceof AppFrame)) throw new Error('The root is not an app frame');
    return frame;
  }

  /** The pages on the stack, first to topmost. */
  get pages(): readonly PageSnapshot[] {
    if (this.#root === null) return [];
    return findAll(this.#root, PageView).map((page) => snapshotOf(page));
  }

  get topPage(): PageSnapshot {
    const top = this.pages.at(-1);
    if (top === undefined) throw new Error('No page is shown');
    return top;
  }

  /** Presses the topmost page's action button that screen readers call `name`. */
  pressAction(name: string): void {
    const button = this.topPage.actions.find((action) => action.accessibleName === name);
    if (button === undefined) throw new Error(`No action button named ${name} on the top page`);
    if (!button.enabled) throw new Error(`The action button ${name} is disabled`);
    button.press();
  }

  #layOut(): void {
    if (this.#root !== null) layOut(this.#root, this.#size);
  }
}

function layOut(element: Element, size: Size): void {
  if (element instanceof NativeViewEmbeddingElement) {
    element.layout(size);
    return;
  }
  if (element instanceof PrimitiveElement && element.widget instanceof PageFrame) {
    const hasBar = element.widget.topBar !== null;
    const bodySize = {
      width: size.width,
      height: Math.max(0, size.height - (hasBar ? topBarHeight : 0)),
    };
    for (const child of element.children) {
      layOut(
        child,
        child.widget instanceof TopBar ? { width: size.width, height: topBarHeight } : bodySize,
      );
    }
    return;
  }
  for (const child of element.children) layOut(child, size);
}

function findAll<W>(root: Element, kind: abstract new (...args: never[]) => W): PrimitiveElement[] {
  const found: PrimitiveElement[] = [];
  const visit = (element: Element): void => {
    if (element instanceof PrimitiveElement && element.widget instanceof kind) found.push(element);
    for (const child of element.children) visit(child);
  };
  visit(root);
  return found;
}

function snapshotOf(page: PrimitiveElement): PageSnapshot {
  const route = (page.widget as PageView).route;
  const [content] = page.children.flatMap(primitivesOf);
  const frame = content?.widget instanceof PageFrame ? content.widget : null;
  const [bar] = findAll(page, TopBar);
  const [titleText] = bar === undefined ? [] : findAll(bar, Text);
  return {
    route,
    fullscreenDialog: route.fullscreenDialog,
    frame,
    topBarTitle: titleText === undefined ? null : (titleText.widget as Text).data,
    showsBackButton: bar === undefined ? false : (bar.widget as TopBar).showsBackButton(bar),
    actions:
      bar === undefined
        ? []
        : findAll(bar, IconButton).map((element) => element.widget as IconButton),
    embeddings: findAll(page, Object).filter(
      (element): element is NativeViewEmbeddingElement =>
        element instanceof NativeViewEmbeddingElement,
    ),
    errors: findAll(page, ErrorDisplay).map((element) => element.widget as ErrorDisplay),
  };
}
