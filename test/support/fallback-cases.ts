/**
 * What a page gets when the app's page-chrome handler gives no answer to a question, as one table
 * for every engine (the Chromium engine, the preview's shell and host, Android): each engine's
 * tests run it against their own way of closing a dialog or file request.
 */
import type { QuestionEvent } from '../../src/webview/fallback-answers.js';

/** What the page sees: an alert completes, a confirm gives a boolean, a prompt its text or null. */
export type PageSees = 'completes' | boolean | string | null | readonly string[];

/** Each question with what the page then gets: the refusal a user gives by dismissing it. */
export const FALLBACK_CASES: readonly { readonly event: QuestionEvent; readonly page: PageSees }[] =
  [
    { event: 'onJsAlert', page: 'completes' },
    { event: 'onJsConfirm', page: false },
    // Dismissed, not answered with the app's '': the app did not answer.
    { event: 'onJsPrompt', page: null },
    { event: 'onShowFileChooser', page: [] },
  ];

/** The ways a handler fails to answer, as the handler's method for the question. */
export const HANDLER_FAILURES: readonly (readonly [string, () => unknown])[] = [
  [
    'throws',
    () => {
      throw new Error('the handler failed');
    },
  ],
  ['answers something that is no answer', () => 42],
];

/** Every question with every failure, for `it.each`. */
export const FAILED_QUESTIONS = FALLBACK_CASES.flatMap(({ event, page }) =>
  HANDLER_FAILURES.map(([failure, answer]) => ({ event, page, failure, answer })),
);
