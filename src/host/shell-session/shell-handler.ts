/**
 * The page-chrome handler that a page view gets for a shell: each call becomes an event sent
 * to the shell (a page's text cut to a length it can take), and questions wait for its reply.
 */
import type { PageChromeEvent } from '../../engines/remote/messages.js';
import type { Handle } from './shell-answers.js';
import type { PageChromeHandler } from '../../engines/page-chrome-handler.js';
import type { QuestionEvent } from '../../webview/fallback-answers.js';

/** The longest text of a page's console message or dialog that is passed on, in characters. */
const LONGEST_EVENT_TEXT = 16 * 1024;

/** How the handler reaches the shell. */
export interface ShellPort {
  /** Sends a question; settles with the shell's answer (or the app's refusal). */
  ask(webViewId: string, event: PageChromeEvent & { kind: QuestionEvent }): Promise<unknown>;
  /** Sends an event; the shell's answer, if any, goes through `handle`. */
  tell(webViewId: string, event: PageChromeEvent, handle?: Handle): void;
  /** The id the shell knows a custom view of the engine by. */
  nameCustomView(nativeViewId: string): string;
}

/** The handler of the page view the shell knows as `webViewId`. */
export function shellHandler(webViewId: string, port: ShellPort): PageChromeHandler {
  return {
    onJsAlert: async (_webView, url, message) => {
      await port.ask(webViewId, { kind: 'onJsAlert', url, message: shortened(message) });
    },
    onJsConfirm: async (_webView, url, message) =>
      (await port.ask(webViewId, {
        kind: 'onJsConfirm',
        url,
        message: shortened(message),
      })) as boolean,
    onJsPrompt: async (_webView, url, message, defaultValue) =>
      (await port.ask(webViewId, {
        kind: 'onJsPrompt',
        url,
        message: shortened(message),
        defaultValue: shortened(defaultValue),
      })) as string,
    onShowFileChooser: async (_webView, params) =>
      (await port.ask(webViewId, { kind: 'onShowFileChooser', ...params })) as readonly string[],
    onConsoleMessage: (message) =>
      port.tell(webViewId, {
        kind: 'onConsoleMessage',
        ...message,
        message: shortened(message.message),
        sourceId: shortened(message.sourceId),
      }),
    onProgressChanged: (_webView, progress) =>
      port.tell(webViewId, { kind: 'onProgressChanged', progress }),
    onPermissionRequest: (request) =>
      port.tell(
        webViewId,
        { kind: 'onPermissionRequest', resources: request.resources },
        { kind: 'permission', request },
      ),
    onGeolocationPermissionsShowPrompt: (origin, callback) =>
      port.tell(
        webViewId,
        { kind: 'onGeolocationPermissionsShowPrompt', origin },
        { kind: 'location', origin, callback },
      ),
    onGeolocationPermissionsHidePrompt: () =>
      port.tell(webViewId, { kind: 'onGeolocationPermissionsHidePrompt' }),
    onShowCustomView: (view, callback) => {
      // The shell knows the custom view by an id of the host's making.
      const shellViewId = port.nameCustomView(view.nativeViewId);
      port.tell(
        webViewId,
        { kind: 'onShowCustomView', nativeViewId: shellViewId },
        { kind: 'customView', callback },
      );
    },
    onHideCustomView: () => port.tell(webViewId, { kind: 'onHideCustomView' }),
  };
}

/** A page's text, cut to a length the shell can take: a page may log or show megabytes. */
function shortened(text: string): string {
  return text.length <= LONGEST_EVENT_TEXT ? text : `${text.slice(0, LONGEST_EVENT_TEXT)}…`;
}
