/**
 * The pickers a page view's documents asked for (`pickers.ts`) and the embeddings that show
 * them: a picker goes to every embedding that shows pickers, and the first answer sets its
 * field. A document that goes takes its pickers with it: they close where they are shown.
 */
import type { FieldPicker } from '../remote/field-picker.js';
import type { FrameSession } from './frame-session.js';
import type { PickerListener } from './screencast.js';

interface OpenPicker {
  readonly frame: FrameSession;
  readonly contextId: number;
  readonly id: number;
}

export class PickerRequests {
  /** Embeddings that show pickers. */
  readonly #listeners = new Set<PickerListener>();
  /** The pickers they were asked to show, by picker id (`session/context/report`). */
  readonly #open = new Map<string, OpenPicker>();
  readonly #reportFailure: (what: string, error: unknown) => void;

  constructor(reportFailure: (what: string, error: unknown) => void) {
    this.#reportFailure = reportFailure;
  }

  addListener(listener: PickerListener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: PickerListener): void {
    this.#listeners.delete(listener);
  }

  /** A document asked for the picker of a field. */
  opened(
    frame: FrameSession,
    contextId: number,
    id: number,
    field: Omit<FieldPicker, 'pickerId'>,
  ): void {
    const pickerId = `${frame.session.id}/${contextId}/${id}`;
    const listeners = [...this.#listeners];
    // With no embedding to show it, the picker is dismissed at once.
    if (listeners.length === 0) {
      void frame.settle(contextId, id).catch(() => undefined);
      return;
    }
    this.#open.set(pickerId, { frame, contextId, id });
    const { type, value, min, max, step, suggestions } = field;
    const picker = {
      pickerId,
      type,
      value,
      min,
      max,
      step,
      ...(suggestions && { suggestions }),
    };
    for (const listener of listeners) listener.shown(picker);
  }

  /** Sets the field of a picker to the value picked; null (dismissed) leaves it. */
  answer(pickerId: string, value: string | null): void {
    const picker = this.#open.get(pickerId);
    if (picker === undefined) return; // Answered already, or its document has gone.
    this.#open.delete(pickerId);
    picker.frame
      .settle(picker.contextId, picker.id, value ?? undefined)
      .catch((error: unknown) => this.#reportFailure('Setting a picked value', error));
  }

  /**
   * A document has gone (`documentKey` is `session/context`): its pickers go with it, closed
   * where they are shown, as if cancelled (the document that would take the answer is gone).
   */
  documentGone(documentKey: string): void {
    for (const pickerId of [...this.#open.keys()]) {
      if (!pickerId.startsWith(`${documentKey}/`)) continue;
      this.#open.delete(pickerId);
      for (const listener of this.#listeners) listener.gone(pickerId);
    }
  }
}
