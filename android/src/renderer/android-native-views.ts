/**
 * Native views in the renderer: each native view embedding is a container view, and its surface
 * hosts the engine's own view (a page view's `WebView`, a custom view) in that container.
 */
import type { AndroidEnvironment } from '../engine/android-environment.js';
import type { NativeViewRegistry } from '../engine/native-view-registry.js';
import type { NativeViewEmbeddingElement } from '../../../src/toolkit/native-view-embedding.js';
import type {
  NativeSurface,
  NativeSurfaceRequest,
  NativeViewHost,
  NativeViewId,
  Size,
} from '../../../src/toolkit/native-view.js';

/** Takes `view` out of whatever parent it is in now. */
export function detach(view: android.view.View): void {
  const parent = view.getParent();
  if (parent instanceof android.view.ViewGroup) parent.removeView(view);
}

function fillParent(): android.widget.FrameLayout.LayoutParams {
  const { MATCH_PARENT } = android.view.ViewGroup.LayoutParams;
  return new android.widget.FrameLayout.LayoutParams(MATCH_PARENT, MATCH_PARENT);
}

/** One engine view hosted in one container; a replacement of the view takes its place. */
class HostedNativeView implements NativeSurface {
  #view: android.view.View | null = null;
  readonly #unwatch: () => void;

  constructor(
    readonly nativeViewId: NativeViewId,
    private readonly container: android.widget.FrameLayout,
    registry: NativeViewRegistry,
  ) {
    const view = registry.get(nativeViewId);
    if (view === undefined) {
      throw new Error(
        `No native view ${nativeViewId} to show: the web view engine made none under that identifier`,
      );
    }
    this.#show(view);
    this.#unwatch = registry.watch(nativeViewId, (replacement) => this.#show(replacement));
  }

  /** The view fills its container, which the renderer gives the embedding's size. */
  resize(_size: Size): void {}

  dispose(): void {
    this.#unwatch();
    const view = this.#view;
    this.#view = null;
    if (view !== null && view.getParent() === this.container) this.container.removeView(view);
  }

  #show(view: android.view.View): void {
    if (this.#view !== null && this.#view.getParent() === this.container) {
      this.container.removeView(this.#view);
    }
    detach(view);
    // Laid out left to right whatever the locale, as the page view's parameters say.
    view.setLayoutDirection(android.view.View.LAYOUT_DIRECTION_LTR);
    this.container.addView(view, fillParent());
    this.#view = view;
  }
}

export class AndroidNativeViews implements NativeViewHost {
  /** The embeddings drawn by the last render, each with its container. */
  #containers = new Map<NativeViewEmbeddingElement, android.widget.FrameLayout>();
  readonly #listening = new Set<android.widget.FrameLayout>();
  #layingOut: android.widget.FrameLayout | null = null;

  constructor(
    private readonly environment: AndroidEnvironment,
    private readonly registry: NativeViewRegistry,
  ) {}

  /** Takes the embeddings that a render drew and lays each out at its container's size. */
  update(containers: ReadonlyMap<NativeViewEmbeddingElement, android.widget.FrameLayout>): void {
    this.#containers = new Map(containers);
    for (const container of this.#listening) {
      if (![...containers.values()].includes(container)) this.#listening.delete(container);
    }
    for (const [embedding, container] of containers) {
      if (!this.#listening.has(container)) {
        this.#listening.add(container);
        container.addOnLayoutChangeListener(
          new android.view.View.OnLayoutChangeListener({
            // After the layout pass: hosting a view inside it would ask for another layout.
            onLayoutChange: () => this.environment.post(() => this.#layOutContainer(container)),
          }),
        );
      }
      this.#layOut(embedding, container);
    }
  }

  createSurface(request: NativeSurfaceRequest): NativeSurface {
    const container = this.#layingOut;
    if (container === null) {
      throw new Error(
        `A surface for the native view ${request.nativeViewId} was asked for outside a layout: ` +
          'the Android renderer makes surfaces only while it lays out an embedding',
      );
    }
    return new HostedNativeView(request.nativeViewId, container, this.registry);
  }

  #layOutContainer(container: android.widget.FrameLayout): void {
    for (const [embedding, known] of this.#containers) {
      if (known === container) this.#layOut(embedding, container);
    }
  }

  #layOut(embedding: NativeViewEmbeddingElement, container: android.widget.FrameLayout): void {
    if (!embedding.mounted) return;
    const density = container.getResources().getDisplayMetrics().density;
    this.#layingOut = container;
    try {
      embedding.layout({
        width: container.getWidth() / density,
        height: container.getHeight() / density,
      });
    } catch (error) {
      // One native view that fails to show must not keep the others from their layout.
      embedding.toolkit.reportError(
        error,
        `laying out the native view ${embedding.widget.nativeViewId}`,
      );
    } finally {
      this.#layingOut = null;
    }
  }
}
