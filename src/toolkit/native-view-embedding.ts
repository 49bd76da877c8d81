/**
 * The widget that shows a native view. Its surface is made at the first layout with a size that
 * is not empty and kept for as long as the element lives; a rebuild with a widget of another
 * identity (another key) makes a new element, and so a new surface.
 */
import { PrimitiveElement } from './element.js';
import type { Key } from './key.js';
import {
  type EmbeddingMode,
  type LayoutDirection,
  type NativeSurface,
  type NativeViewId,
  type Size,
  isEmptySize,
} from './native-view.js';
import { PrimitiveWidget } from './widget.js';

/** How an area answers hit tests: `opaque` takes every touch in it, nothing behind gets one. */
export type HitTestBehavior = 'opaque' | 'translucent' | 'deferToChild';

export interface NativeViewEmbeddingOptions {
  /** The embedding's identity: equal keys keep the native view across rebuilds. */
  readonly key: Key;
  readonly nativeViewId: NativeViewId;
  readonly mode: EmbeddingMode;
  readonly layoutDirection: LayoutDirection;
  readonly hitTestBehavior: HitTestBehavior;
  /** Gestures the native view claims ahead of the toolkit's own gesture handlers. */
  readonly gestureRecognizers: ReadonlySet<string>;
}

export class NativeViewEmbedding extends PrimitiveWidget {
  readonly nativeViewId: NativeViewId;
  readonly mode: EmbeddingMode;
  readonly layoutDirection: LayoutDirection;
  readonly hitTestBehavior: HitTestBehavior;
  readonly gestureRecognizers: ReadonlySet<string>;

  constructor(options: NativeViewEmbeddingOptions) {
    super(options.key);
    this.nativeViewId = options.nativeViewId;
    this.mode = options.mode;
    this.layoutDirection = options.layoutDirection;
    this.hitTestBehavior = options.hitTestBehavior;
    this.gestureRecognizers = options.gestureRecognizers;
  }

  override createElement(): NativeViewEmbeddingElement {
    return new NativeViewEmbeddingElement(this);
  }
}

export class NativeViewEmbeddingElement extends PrimitiveElement<NativeViewEmbedding> {
  #surface: NativeSurface | null = null;
  #size: Size | null = null;

  /** The surface that shows the native view; null until the first non-empty layout. */
  get surface(): NativeSurface | null {
    return this.#surface;
  }

  get size(): Size | null {
    return this.#size;
  }

  override unmount(): void {
    super.unmount();
    this.#surface?.dispose();
    this.#surface = null;
  }

  /** Called by the renderer with the embedding's box each time it lays the tree out. */
  layout(size: Size): void {
    if (isEmptySize(size)) return;
    const changed =
      this.#size === null || this.#size.width !== size.width || this.#size.height !== size.height;
    this.#size = size;
    if (this.#surface === null) {
      const { nativeViewId, mode, layoutDirection } = this.widget;
      this.#surface = this.toolkit.nativeViews.createSurface({
        nativeViewId,
        mode,
        layoutDirection,
        size,
      });
    } else if (changed) {
      this.#surface.resize(size);
    }
  }
}
