/**
 * The fallback answer, applied by each engine of the desktop preview: the Chromium engine that
 * closes a page's dialogs over the DevTools Protocol, the shell that answers the channel's
 * events and the frame's dialogs, and the host that takes the shell's replies. Android runs the
 * same table in its own package.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  type DialogReply,
  type DialogType,
  PageChromeEvents,
} from '../../src/engines/chromium/page-chrome-events.js';
import type { ShellChannel } from '../../src/engines/remote/channel.js';
import type {
  HostMessage,
  PageChromeEvent,
  ShellMessage,
} from '../../src/engines/remote/messages.js';
import { RemoteWebViewComponent } from '../../src/engines/remote/remote-component.js';
import { ShellAnswers } from '../../src/host/shell-session/shell-answers.js';
import type { WebChromeClient, WebView } from '../../src/webview/component.js';
import { PortalChromeClient } from '../../src/webview/chrome-client.js';
import { fallbackAnswer, type QuestionEvent } from '../../src/webview/fallback-answers.js';
import { FAILED_QUESTIONS, FALLBACK_CASES, type PageSees } from '../support/fallback-cases.js';

const webView = { nativeViewId: 'view' } as WebView;
const NO_ANSWER = 'answers something that is no answer';

/** The app's handler, but for `event`, where it does what `answer` does. */
function failingHandler(event: QuestionEvent, answer: () => unknown): WebChromeClient {
  const client = new PortalChromeClient({ deref: () => undefined });
  return Object.assign(client, { [event]: answer });
}

/** A question as the channel carries it. */
function questionEvent(event: QuestionEvent): PageChromeEvent {
  const url = 'https://portal.velmo.test/';
  switch (event) {
    case 'onJsAlert':
    case 'onJsConfirm':
      return { kind: event, url, message: 'Sure?' };
    case 'onJsPrompt':
      return { kind: event, url, message: 'Your code', defaultValue: 'none' };
    case 'onShowFileChooser':
      return {
        kind: event,
        isCaptureEnabled: false,
        acceptTypes: [],
        mode: 'open',
        filenameHint: null,
      };
  }
}

/** What the page sees for a reply on the channel (an alert's reply is null). */
function seenFromReply(event: QuestionEvent, value: unknown): PageSees {
  return event === 'onJsAlert' && value === null ? 'completes' : (value as PageSees);
}

/** What the page sees for a dialog closed over the DevTools Protocol. */
function seenFromDialogReply(type: DialogType, reply: DialogReply): PageSees {
  if (type === 'alert') return 'completes';
  if (type === 'confirm') return reply.accept;
  return reply.accept ? (reply.promptText ?? '') : null;
}

const DIALOG_TYPES: Partial<Record<QuestionEvent, 'alert' | 'confirm' | 'prompt'>> = {
  onJsAlert: 'alert',
  onJsConfirm: 'confirm',
  onJsPrompt: 'prompt',
};

describe('the fallback answer', () => {
  it.each(FALLBACK_CASES)('of $event is what the page gets: $page', ({ event, page }) => {
    expect(seenFromReply(event, fallbackAnswer(event) ?? null)).toEqual(page);
  });
});

describe('the Chromium engine closing a dialog', () => {
  const dialogs = FAILED_QUESTIONS.filter(({ event }) => DIALOG_TYPES[event] !== undefined);

  it.each(dialogs)(
    'gives $event the fallback when the handler $failure',
    async ({ event, page, failure, answer }) => {
      const type = DIALOG_TYPES[event] ?? 'alert';
      const errors: Error[] = [];
      const events = new PageChromeEvents({
        webView,
        answerTimeoutMs: 10_000,
        reportError: (error) => errors.push(error),
      });
      events.handler = failingHandler(event, answer);
      const closed = new Promise<DialogReply>((resolve) =>
        events.dialog(
          { type, url: 'https://portal.velmo.test/', message: '?', defaultPrompt: 'x' },
          async (reply) => resolve(reply),
        ),
      );

      expect(seenFromDialogReply(type, await closed)).toEqual(page);
      // An alert takes any answer; every other failure is said.
      expect(errors).toHaveLength(event === 'onJsAlert' && failure === NO_ANSWER ? 0 : 1);
    },
  );

  it.each(FALLBACK_CASES.filter(({ event }) => DIALOG_TYPES[event] !== undefined))(
    'gives $event the fallback while no handler is installed',
    async ({ event, page }) => {
      const type = DIALOG_TYPES[event] ?? 'alert';
      const events = new PageChromeEvents({
        webView,
        answerTimeoutMs: 10_000,
        reportError: () => {},
      });
      const closed = new Promise<DialogReply>((resolve) =>
        events.dialog(
          { type, url: 'https://portal.velmo.test/', message: '?', defaultPrompt: 'x' },
          async (reply) => resolve(reply),
        ),
      );

      expect(seenFromDialogReply(type, await closed)).toEqual(page);
    },
  );
});

/** The shell's component over a channel that keeps what it sends and takes messages given it. */
function shellOverChannel(): {
  component: RemoteWebViewComponent;
  sent: ShellMessage[];
  receive: (message: HostMessage) => void;
} {
  const sent: ShellMessage[] = [];
  let listener: (message: HostMessage) => void = () => {};
  const channel: ShellChannel = {
    send: (message) => void sent.push(message),
    onMessage: (taken) => void (listener = taken),
    onFrame: () => {},
  };
  return {
    component: new RemoteWebViewComponent(channel),
    sent,
    receive: (message) => listener(message),
  };
}

describe('the shell answering the channel’s events', () => {
  it.each(FAILED_QUESTIONS)(
    'replies to $event with the fallback when the handler $failure',
    ({ event, page, failure, answer }) => {
      const { component, sent, receive } = shellOverChannel();
      const view = component.createWebView(() => {});
      void view.setWebChromeClient(failingHandler(event, answer));
      sent.length = 0;
      vi.spyOn(console, 'error').mockImplementation(() => {});

      try {
        receive({
          type: 'event',
          eventId: 7,
          webViewId: view.webViewId,
          event: questionEvent(event),
        });
      } catch {
        // The handler's own error, reported after the fallback was sent.
      }

      const replies = sent.filter((message) => message.type === 'reply');
      expect(replies).toHaveLength(1);
      const [reply] = replies;
      // The shell passes a nonsensical answer on; the host, below, gives the fallback for it.
      if (failure === NO_ANSWER && event !== 'onJsAlert') return expect(reply?.value).toBe(42);
      expect(seenFromReply(event, reply?.value)).toEqual(page);
    },
  );

  it.each(FALLBACK_CASES)(
    'replies to $event with the fallback while no handler is installed',
    ({ event, page }) => {
      const { component, sent, receive } = shellOverChannel();
      const view = component.createWebView(() => {});
      sent.length = 0;

      receive({
        type: 'event',
        eventId: 7,
        webViewId: view.webViewId,
        event: questionEvent(event),
      });

      const [reply] = sent.filter((message) => message.type === 'reply');
      expect(seenFromReply(event, reply?.value)).toEqual(page);
    },
  );
});

describe('the host taking the shell’s replies', () => {
  it.each(FALLBACK_CASES)(
    'gives $event the fallback for a reply that is no answer to it',
    async ({ event, page }) => {
      const answers = new ShellAnswers();
      const answered = new Promise<unknown>((resolve) => answers.question(3, event, resolve));

      expect(answers.reply(3, event === 'onJsAlert' ? 'an alert takes null' : 42)).toMatch(
        /does not fit/,
      );

      expect(seenFromReply(event, (await answered) ?? null)).toEqual(page);
    },
  );

  it.each(FALLBACK_CASES)(
    'gives $event the fallback when the shell goes',
    async ({ event, page }) => {
      const answers = new ShellAnswers();
      const answered = new Promise<unknown>((resolve) => answers.question(3, event, resolve));

      answers.refuseAll();

      expect(seenFromReply(event, (await answered) ?? null)).toEqual(page);
    },
  );
});
