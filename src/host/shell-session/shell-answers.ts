/**
 * The shell's answers to the page-chrome events it was told of, for one session: questions
 * (dialogs, file choosers) wait for a reply of the right kind, and handles (permission,
 * location, custom view) for the one call that settles them. Whatever is open when the shell
 * goes gets the app's refusal.
 */
import type { ShellMessage } from '../../engines/remote/messages.js';
import type {
  CustomViewCallback,
  GeolocationPermissionsCallback,
  Pending,
  PermissionRequest,
} from '../../webview/component.js';
import {
  FALLBACK_THROUGH_HANDLES,
  fallbackAnswer,
  isAnswerTo,
  type QuestionEvent,
} from '../../webview/fallback-answers.js';

export type Handle =
  | { readonly kind: 'permission'; readonly request: PermissionRequest }
  | {
      readonly kind: 'location';
      readonly origin: string;
      readonly callback: GeolocationPermissionsCallback;
    }
  | { readonly kind: 'customView'; readonly callback: CustomViewCallback };

interface OpenQuestion {
  readonly kind: QuestionEvent;
  readonly resolve: (value: unknown) => void;
}

/**
 * Whether the shell's reply fits its question: on the channel an alert's reply is null, the
 * rest are the page's answers (a prompt's null is the shell's fallback, a dismissal).
 */
function replyFits(kind: QuestionEvent, value: unknown): boolean {
  return kind === 'onJsAlert' ? value === null : isAnswerTo(kind, value);
}

/** A message of the shell that calls a handle. */
export type HandleCall = Extract<ShellMessage, { type: 'deny' | 'invoke' | 'onCustomViewHidden' }>;

export class ShellAnswers {
  readonly #questions = new Map<number, OpenQuestion>();
  readonly #handles = new Map<number, Handle>();

  /** The event `eventId` asks a question; `resolve` takes its answer. */
  question(eventId: number, kind: QuestionEvent, resolve: (value: unknown) => void): void {
    this.#questions.set(eventId, { kind, resolve });
  }

  /** The event `eventId` carries a handle that the shell's answer calls. */
  handle(eventId: number, handle: Handle): void {
    this.#handles.set(eventId, handle);
  }

  /** The shell's reply to a question; the reason when it is refused, or null. */
  reply(eventId: number, value: unknown): string | null {
    const question = this.#questions.get(eventId);
    if (question === undefined) return `event ${eventId} has no open question`;
    this.#questions.delete(eventId);
    if (!replyFits(question.kind, value)) {
      question.resolve(fallbackAnswer(question.kind));
      return `the reply to event ${eventId} does not fit ${question.kind}; it was refused`;
    }
    question.resolve(question.kind === 'onJsAlert' ? undefined : value);
    return null;
  }

  /** The shell's call of a handle: its outcome, or the reason it is refused. */
  call(
    message: HandleCall,
  ): { readonly refused: string } | { readonly outcome: Pending } | undefined {
    const handle = this.#handles.get(message.eventId);
    const fits =
      handle !== undefined &&
      ((message.type === 'deny' && handle.kind === 'permission') ||
        (message.type === 'invoke' && handle.kind === 'location') ||
        (message.type === 'onCustomViewHidden' && handle.kind === 'customView'));
    if (!fits) return { refused: `event ${message.eventId} takes no ${message.type}` };
    // Each handle is answered once: the shell's first answer settles it.
    this.#handles.delete(message.eventId);
    if (handle.kind === 'permission') return { outcome: handle.request.deny() };
    if (handle.kind === 'location' && message.type === 'invoke') {
      return { outcome: handle.callback.invoke(message.origin, message.allow, message.retain) };
    }
    if (handle.kind === 'customView') return { outcome: handle.callback.onCustomViewHidden() };
    return undefined;
  }

  /** The shell has gone: every open question and handle gets the app's refusal. */
  refuseAll(): void {
    for (const [eventId, question] of this.#questions) {
      this.#questions.delete(eventId);
      question.resolve(fallbackAnswer(question.kind));
    }
    for (const [eventId, handle] of this.#handles) {
      this.#handles.delete(eventId);
      void refuseThrough(handle).catch(() => {
        // The page view is closing anyway; a refusal it cannot take any more changes nothing.
      });
    }
  }
}

/** The app's refusal, given through a handle. */
export function refuseThrough(handle: Handle): Pending {
  switch (handle.kind) {
    case 'permission':
      return FALLBACK_THROUGH_HANDLES.onPermissionRequest(handle.request);
    case 'location':
      return FALLBACK_THROUGH_HANDLES.onGeolocationPermissionsShowPrompt(
        handle.origin,
        handle.callback,
      );
    case 'customView':
      return FALLBACK_THROUGH_HANDLES.onShowCustomView(handle.callback);
  }
}
