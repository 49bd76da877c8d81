/**
 * What the DOM renderer asks of whoever draws native views: given a canvas that the renderer made
 * and placed, draw the native view into it and take its input.
 */
import type { NativeSurfaceRequest, Size } from '../toolkit/native-view.js';

/** A native view drawn into one canvas, for as long as the embedding lives. */
export interface SurfaceAttachment {
  /** The embedding's box changed; `size` is in CSS pixels and never empty. */
  resize(size: Size): void;
  /** The embedding left the tree: stop drawing and listening. The renderer removes the canvas. */
  dispose(): void;
}

/**
 * Draws native views into canvases; the engine client implements it by drawing the page view's
 * frames and forwarding the canvas's input events.
 *
 * The renderer owns the canvas's box (it fills the embedding's box) and gives the canvas a
 * backing store of the box's device pixels when it makes it; from then on the backing store is
 * the provider's to size, so that a resize does not blank the canvas before the next frame.
 */
export interface SurfaceProvider {
  /**
   * The element that shows the native view, for a provider that shows it itself rather than
   * drawing it into a canvas (a page view embedded as a frame). The renderer puts it in the box.
   */
  createElement?(document: Document, request: NativeSurfaceRequest): HTMLElement;
  /**
   * Called at the embedding's first non-empty layout, with the element (the canvas, or the
   * provider's own) already in the document.
   */
  attach(request: NativeSurfaceRequest, element: HTMLElement): SurfaceAttachment;
}
