/**
 * The toolkit's renderer on Android: draws the element tree as Android views, one view per
 * primitive element kept for as long as the element lives, and hosts the engine's native views
 * (the page view's `WebView`, custom views) in the embeddings' containers.
 */
import { AndroidNativeViews } from './android-native-views.js';
import {
  type AndroidNode,
  type NodeContext,
  createAndroidNode,
  placeChildren,
} from './android-nodes.js';
import { platformSettings } from './android-platform.js';
import { SystemBars } from './system-bars.js';
import type { AndroidEnvironment } from '../engine/android-environment.js';
import type { NativeViewRegistry } from '../engine/native-view-registry.js';
import { type Element, type PrimitiveElement, primitivesOf } from '../../../src/toolkit/element.js';
import { NativeViewEmbeddingElement } from '../../../src/toolkit/native-view-embedding.js';
import type { NativeViewHost } from '../../../src/toolkit/native-view.js';
import { type PlatformSettings, type Renderer, Toolkit } from '../../../src/toolkit/toolkit.js';

export class NativeScriptRenderer implements Renderer {
  readonly #environment: AndroidEnvironment;
  readonly #nativeViews: AndroidNativeViews;
  readonly #systemBars: SystemBars;
  readonly #context: NodeContext;
  /** Keyed by element identity; an element that leaves the tree takes its view with it. */
  readonly #nodes = new WeakMap<PrimitiveElement, AndroidNode>();
  #root: android.widget.FrameLayout | null = null;
  #pendingFrame: (() => void) | null = null;
  #framePosted = false;
  #platformBackWanted = false;

  constructor(environment: AndroidEnvironment, registry: NativeViewRegistry) {
    this.#environment = environment;
    this.#nativeViews = new AndroidNativeViews(environment, registry);
    this.#systemBars = new SystemBars(() => environment.activity());
    const platform = (): PlatformSettings => this.platform;
    this.#context = {
      get activity() {
        return environment.activity();
      },
      get viewContext() {
        return environment.viewContext();
      },
      get platform() {
        return platform();
      },
      back: () => this.handleBack(),
      setImmersive: (immersive) => this.#systemBars.setImmersive(immersive),
    };
  }

  get nativeViews(): NativeViewHost {
    return this.#nativeViews;
  }

  get platform(): PlatformSettings {
    return platformSettings(this.#environment.activity());
  }

  /** Whether the system bars are hidden for full-screen content now. */
  get immersive(): boolean {
    return this.#systemBars.immersive;
  }

  /**
   * Gives the renderer the view it draws into, once `activity` shows it. Frames asked for
   * before wait for it: nothing is built before there is an activity to build on. A new
   * activity (Android recreated it) gets the views already made, their context rebased on it.
   */
  attach(root: android.widget.FrameLayout, activity: android.app.Activity): void {
    const replaced = this.#root !== null && this.#root !== root;
    this.#environment.activityShown(activity);
    this.#systemBars.keepClearOfInsets(root);
    this.#systemBars.holdLightTheme();
    this.#root = root;
    if (this.#pendingFrame !== null) this.#postFrame();
    // The next frame moves the app's views into the new root.
    else if (replaced) this.#toolkit()?.scheduleFrame();
  }

  scheduleFrame(drawFrame: () => void): void {
    this.#pendingFrame = drawFrame;
    if (this.#root !== null) this.#postFrame();
  }

  render(root: Element): void {
    const container = this.#root;
    if (container === null) return;
    const embeddings = new Map<NativeViewEmbeddingElement, android.widget.FrameLayout>();
    const views = primitivesOf(root).map((element) => this.#draw(element, embeddings));
    placeChildren(container, views);
    this.#nativeViews.update(embeddings);
  }

  /** On the first page the back action is the platform's: the app leaves the screen. */
  platformBack(): void {
    this.#platformBackWanted = true;
  }

  /**
   * The system back action. Returns whether the app took it (a pushed page closed); false
   * leaves it to the platform's default.
   */
  handleBack(): boolean {
    const toolkit = this.#toolkit();
    if (toolkit === null) return false;
    this.#platformBackWanted = false;
    toolkit.handleBack();
    return !this.#platformBackWanted;
  }

  /** The device's dark mode or languages changed: draw again with the settings now in force. */
  platformChanged(): void {
    this.#systemBars.holdLightTheme();
    this.#toolkit()?.scheduleFrame();
  }

  #postFrame(): void {
    if (this.#framePosted) return;
    this.#framePosted = true;
    this.#environment.post(() => {
      // Cleared first, so that a frame that throws does not stop later frames.
      this.#framePosted = false;
      const frame = this.#pendingFrame;
      this.#pendingFrame = null;
      frame?.();
    });
  }

  #draw(
    element: PrimitiveElement,
    embeddings: Map<NativeViewEmbeddingElement, android.widget.FrameLayout>,
  ): android.view.View {
    let node = this.#nodes.get(element);
    if (node === undefined) {
      node = createAndroidNode(element, this.#context);
      this.#nodes.set(element, node);
    }
    const children = element.children.map((child) =>
      primitivesOf(child).map((primitive) => this.#draw(primitive, embeddings)),
    );
    node.update(children);
    if (element instanceof NativeViewEmbeddingElement) {
      embeddings.set(element, node.view as android.widget.FrameLayout);
    }
    return node.view;
  }

  #toolkit(): Toolkit | null {
    const toolkit = Toolkit.current;
    return toolkit !== null && toolkit.renderer === this ? toolkit : null;
  }
}
