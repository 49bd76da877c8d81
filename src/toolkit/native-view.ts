/**
 * Embedding of a platform's native view (a web page view, a full-screen video view) into the
 * toolkit's frame. The toolkit only says which native view goes where; the renderer's native
 * view host draws it.
 */

/** The identifier under which a platform component knows one of its native views. */
export type NativeViewId = string;

export type LayoutDirection = 'ltr' | 'rtl';

/**
 * How a native view is composited: `surface` draws it into a texture that the toolkit
 * composites into its own frame.
 */
export type EmbeddingMode = 'surface';

export interface Size {
  readonly width: number;
  readonly height: number;
}

export function isEmptySize(size: Size): boolean {
  return size.width <= 0 || size.height <= 0;
}

/** What an embedding asks the native view host for at its first non-empty layout. */
export interface NativeSurfaceRequest {
  readonly nativeViewId: NativeViewId;
  readonly mode: EmbeddingMode;
  readonly layoutDirection: LayoutDirection;
  readonly size: Size;
}

/** A native view shown in the toolkit's frame. */
export interface NativeSurface {
  readonly nativeViewId: NativeViewId;
  /** Called whenever the embedding's box changes size (never with an empty size). */
  resize(size: Size): void;
  /** Called when the embedding leaves the tree; the native view itself lives on. */
  dispose(): void;
}

/** Provided by a renderer: makes the surfaces that show native views. */
export interface NativeViewHost {
  createSurface(request: NativeSurfaceRequest): NativeSurface;
}
