/**
 * Native views in the DOM: each native view embedding is a box that the renderer measures, and
 * its surface is a canvas in that box, drawn by the surface provider.
 *
 * The topmost native view that can take the focus has it whenever nothing else of the shell's
 * does, as the phone's web view has it from the start: keys typed after a load reach the page.
 */
import type { SurfaceAttachment, SurfaceProvider } from './surface-provider.js';
import type { NativeViewEmbeddingElement } from '../toolkit/native-view-embedding.js';
import type {
  NativeSurface,
  NativeSurfaceRequest,
  NativeViewHost,
  Size,
} from '../toolkit/native-view.js';
import { PageView } from '../toolkit/page-stack.js';

/** What a screen reader calls a native view's canvas. */
function canvasLabel(embedding: NativeViewEmbeddingElement): string {
  const page = embedding.findAncestor(PageView);
  return page?.route.fullscreenDialog === true ? 'Full-screen content' : 'Portal page';
}

/** A native view's canvas and the provider's drawing into it. */
class CanvasSurface implements NativeSurface {
  #disposed = false;

  constructor(
    readonly nativeViewId: string,
    readonly canvas: HTMLElement,
    readonly attachment: SurfaceAttachment,
    readonly onDisposed: () => void,
  ) {}

  resize(size: Size): void {
    if (!this.#disposed) this.attachment.resize(size);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    try {
      this.attachment.dispose();
    } finally {
      this.canvas.remove();
      this.onDisposed();
    }
  }
}

/** Lays out the embeddings that the renderer drew, and makes their canvases. */
export class NativeViewLayout implements NativeViewHost {
  readonly #window: Window;
  readonly #surfaces: SurfaceProvider;
  readonly #observer: ResizeObserver;
  /** The embeddings drawn by the last render, each with its box. */
  #boxes = new Map<NativeViewEmbeddingElement, HTMLElement>();
  readonly #embeddingOfBox = new WeakMap<Node, NativeViewEmbeddingElement>();
  /** The embedding being laid out: only its layout may make a surface, in its box. */
  #layingOut: { readonly embedding: NativeViewEmbeddingElement; readonly box: HTMLElement } | null =
    null;

  constructor(window: Window, surfaces: SurfaceProvider) {
    this.#window = window;
    this.#surfaces = surfaces;
    // The window's own constructors, so that a renderer for another window measures in that one.
    const { ResizeObserver } = window as Window & typeof globalThis;
    this.#observer = new ResizeObserver((entries) => {
      for (const { target } of entries) {
        const embedding = this.#embeddingOfBox.get(target);
        if (embedding !== undefined && this.#boxes.get(embedding) === target) {
          this.#layOut(embedding, target as HTMLElement);
        }
      }
      this.#focusTopmost();
    });
  }

  /** Takes the embeddings that a render drew and lays each out at its box's size. */
  update(boxes: ReadonlyMap<NativeViewEmbeddingElement, HTMLElement>): void {
    for (const [embedding, box] of this.#boxes) {
      if (boxes.get(embedding) !== box) this.#observer.unobserve(box);
    }
    for (const [embedding, box] of boxes) {
      if (this.#boxes.get(embedding) === box) continue;
      this.#embeddingOfBox.set(box, embedding);
      this.#observer.observe(box);
    }
    this.#boxes = new Map(boxes);
    for (const [embedding, box] of boxes) this.#layOut(embedding, box);
    this.#focusTopmost();
  }

  createSurface(request: NativeSurfaceRequest): NativeSurface {
    const layingOut = this.#layingOut;
    if (layingOut === null) {
      throw new Error(
        `A surface for the native view ${request.nativeViewId} was asked for outside a layout: ` +
          'the DOM renderer makes surfaces only while it lays out an embedding',
      );
    }
    const document = layingOut.box.ownerDocument;
    const canvas = this.#surfaces.createElement?.(document, request) ?? this.#canvas(request);
    canvas.setAttribute('aria-label', canvasLabel(layingOut.embedding));
    canvas.dataset['nativeViewId'] = request.nativeViewId;
    layingOut.box.append(canvas);
    let attachment: SurfaceAttachment;
    try {
      attachment = this.#surfaces.attach(request, canvas);
    } catch (error) {
      canvas.remove();
      throw error;
    }
    return new CanvasSurface(request.nativeViewId, canvas, attachment, () => this.#focusTopmost());
  }

  /**
   * Gives the focus to the topmost native view that takes it (one hidden under the full-screen
   * page does not), unless the focus is already somewhere or one of the shell's own dialogs is
   * open: the dialog gives it back when it closes.
   */
  #focusTopmost(): void {
    const document = this.#window.document;
    const focused = document.activeElement;
    if (focused !== null && focused !== document.body) return;
    if (document.querySelector('dialog:modal') !== null) return;
    for (const box of [...this.#boxes.values()].reverse()) {
      const element = box.querySelector<HTMLElement>(':scope > [data-native-view-id]');
      element?.focus({ preventScroll: true });
      if (document.activeElement !== focused) return;
    }
  }

  /** A canvas for a provider that draws the native view's frames. */
  #canvas(request: NativeSurfaceRequest): HTMLCanvasElement {
    const layingOut = this.#layingOut!;
    const canvas = layingOut.box.ownerDocument.createElement('canvas');
    canvas.tabIndex = 0;
    // The canvas takes the page's keys and pointer input as a whole, as an embedded app does.
    canvas.setAttribute('role', 'application');
    const ratio = this.#window.devicePixelRatio;
    canvas.width = Math.max(1, Math.round(request.size.width * ratio));
    canvas.height = Math.max(1, Math.round(request.size.height * ratio));
    // A provider that forwards pointer input may prevent its default, and with it the focus.
    canvas.addEventListener('pointerdown', () => canvas.focus({ preventScroll: true }));
    return canvas;
  }

  #layOut(embedding: NativeViewEmbeddingElement, box: HTMLElement): void {
    if (!embedding.mounted) return;
    const size = this.#measure(box);
    this.#layingOut = { embedding, box };
    try {
      embedding.layout(size);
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

  /**
   * The box's laid-out size in CSS pixels, before any transform: what a resize observer reports
   * for its content box, so that both ways of measuring agree. A box not rendered is empty.
   */
  #measure(box: HTMLElement): Size {
    const style = this.#window.getComputedStyle(box);
    const width = Number.parseFloat(style.width);
    const height = Number.parseFloat(style.height);
    return {
      width: Number.isFinite(width) ? width : 0,
      height: Number.isFinite(height) ? height : 0,
    };
  }
}
