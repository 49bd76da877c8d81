/**
 * What a page gets when the app's page-chrome handler gives no answer: none is installed, it
 * threw, it answered something that is no answer to the request, it did not answer in time, or
 * the part that holds it went. Every engine takes its fallback from here, the phone's included;
 * the app's own answers are in `chrome-client.ts`.
 *
 * The fallback is the refusal a user gives by dismissing the request: an alert completes, a
 * confirm is not confirmed (`false`), a prompt is dismissed (the page's `prompt()` gives `null`,
 * as for Cancel), no file is chosen, and the answers through a handle refuse. A prompt is
 * dismissed rather than answered with the app's `''`: the app did not answer, and a page that
 * guards an action with a prompt takes `null` as "do not go on", while it may take `''` as an
 * answer and go on.
 */
import type {
  CustomViewCallback,
  GeolocationPermissionsCallback,
  Pending,
  PermissionRequest,
} from './component.js';

/** The page-chrome events whose answer is the handler's return value. */
export type QuestionEvent = 'onJsAlert' | 'onJsConfirm' | 'onJsPrompt' | 'onShowFileChooser';

/** What the page can get for each question; `null` is a dismissed prompt. */
export interface QuestionAnswers {
  readonly onJsAlert: undefined;
  readonly onJsConfirm: boolean;
  readonly onJsPrompt: string | null;
  readonly onShowFileChooser: readonly string[];
}

const NO_FILE: readonly string[] = Object.freeze([]);

/** The page's answer to `event` when the handler gave none. */
export function fallbackAnswer<Event extends QuestionEvent>(event: Event): QuestionAnswers[Event] {
  const fallbacks: QuestionAnswers = {
    onJsAlert: undefined,
    onJsConfirm: false,
    onJsPrompt: null,
    onShowFileChooser: NO_FILE,
  };
  return fallbacks[event];
}

/**
 * Whether `value` is an answer to `event` that a page can be given: a boolean for a confirm, a
 * text (or null, a dismissal) for a prompt, a list of texts for a file request; an alert takes
 * any answer, since it has none.
 */
export function isAnswerTo<Event extends QuestionEvent>(
  event: Event,
  value: unknown,
): value is QuestionAnswers[Event] {
  switch (event) {
    case 'onJsAlert':
      return true;
    case 'onJsConfirm':
      return typeof value === 'boolean';
    case 'onJsPrompt':
      return typeof value === 'string' || value === null;
    case 'onShowFileChooser':
      return Array.isArray(value) && value.every((file) => typeof file === 'string');
  }
  return false;
}

/** The handler's `answer` when it is one to `event`, and otherwise the fallback. */
export function answerOrFallback<Event extends QuestionEvent>(
  event: Event,
  answer: unknown,
): QuestionAnswers[Event] {
  if (event === 'onJsAlert') return undefined as QuestionAnswers[Event];
  return isAnswerTo(event, answer) ? answer : fallbackAnswer(event);
}

/** The same refusals, for the requests that are answered through a handle. */
export const FALLBACK_THROUGH_HANDLES = {
  onPermissionRequest: (request: PermissionRequest): Pending => request.deny(),
  onGeolocationPermissionsShowPrompt: (
    origin: string,
    callback: GeolocationPermissionsCallback,
  ): Pending => callback.invoke(origin, false, false),
  /** Shown nowhere: the page is told its full screen was left. */
  onShowCustomView: (callback: CustomViewCallback): Pending => callback.onCustomViewHidden(),
} as const;
