import type { NativeViewId } from '../../../src/toolkit/native-view.js';

/** Told when the view under an identifier is replaced (a page view recreated after a crash). */
export type NativeViewListener = (view: android.view.View) => void;

/**
 * The engine's native views by the identifiers the app knows them by: page views and custom
 * views. The renderer looks a view up here to host it, and follows its replacements.
 */
export class NativeViewRegistry {
  readonly #views = new Map<NativeViewId, android.view.View>();
  readonly #listeners = new Map<NativeViewId, Set<NativeViewListener>>();

  /** Puts `view` under `id`; a view already there is replaced, and whoever hosts it is told. */
  register(id: NativeViewId, view: android.view.View): void {
    const replaced = this.#views.has(id);
    this.#views.set(id, view);
    if (replaced) for (const listener of this.#listeners.get(id) ?? []) listener(view);
  }

  unregister(id: NativeViewId): void {
    this.#views.delete(id);
  }

  get(id: NativeViewId): android.view.View | undefined {
    return this.#views.get(id);
  }

  /** Calls `listener` with each later replacement of the view under `id`; returns the unwatch. */
  watch(id: NativeViewId, listener: NativeViewListener): () => void {
    let listeners = this.#listeners.get(id);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(id, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}
