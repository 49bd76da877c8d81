/**
 * The app's page-chrome handler, wrapped: every event still goes to the app's own handler, which
 * answers it as in `velmo start`, and each event the page raised is recorded with the answer the
 * app gave. Console messages and progress are passed on unrecorded: script errors are taken from
 * the engine, with their place in the script.
 */
import type {
  ConsoleMessage,
  CustomView,
  CustomViewCallback,
  FileChooserParams,
  GeolocationPermissionsCallback,
  PermissionRequest,
  WebChromeClient,
  WebView,
} from '../webview/component.js';
import type { ObservationSink } from './observation.js';

/** Longest dialog text kept in a finding. */
const MAX_MESSAGE = 200;

/**
 * Each handler calls the app first and records second, so a finding can state the answer, and a
 * handler that throws leaves no finding. Answers go back to the caller exactly as the app gave
 * them; `ObservedComponent` relies on this when it installs the wrapper in place of the app's
 * handler.
 */
export class RecordingChromeClient implements WebChromeClient {
  readonly #app: WebChromeClient;
  readonly #record: ObservationSink;

  constructor(app: WebChromeClient, record: ObservationSink) {
    this.#app = app;
    this.#record = record;
  }

  onJsAlert(webView: WebView, url: string, message: string): void {
    this.#app.onJsAlert(webView, url, message);
    this.#record({
      kind: 'alert-shown',
      detail: `alert(${quote(message)}); the page got no value`,
    });
  }

  onJsConfirm(webView: WebView, url: string, message: string): boolean {
    const answer = this.#app.onJsConfirm(webView, url, message);
    this.#record({
      kind: 'confirm-shown',
      detail: `confirm(${quote(message)}); the page got ${String(answer)}`,
    });
    return answer;
  }

  onJsPrompt(webView: WebView, url: string, message: string, defaultValue: string): string {
    const answer = this.#app.onJsPrompt(webView, url, message, defaultValue);
    // The answer is quoted as JSON, so an empty one still shows, as `""`.
    this.#record({
      kind: 'prompt-shown',
      detail: `prompt(${quote(message)}); the page got ${JSON.stringify(answer)}`,
    });
    return answer;
  }

  onConsoleMessage(message: ConsoleMessage): void {
    this.#app.onConsoleMessage(message);
  }

  onProgressChanged(webView: WebView, progress: number): void {
    this.#app.onProgressChanged(webView, progress);
  }

  onPermissionRequest(request: PermissionRequest): void {
    // Holds unless the app calls `deny` before its handler returns. The finding is written right
    // after that, so a later call still reaches the engine's request but no longer changes the
    // finding.
    let answer = 'no answer';
    this.#app.onPermissionRequest({
      resources: request.resources,
      deny: () => {
        answer = 'refused';
        return request.deny();
      },
    });
    // A refused request for video and audio capture reads "camera, microphone; refused".
    this.#record({
      kind: 'permission-requested',
      detail: `${request.resources.map(resourceName).join(', ')}; ${answer}`,
    });
  }

  onGeolocationPermissionsShowPrompt(
    origin: string,
    callback: GeolocationPermissionsCallback,
  ): void {
    let answer = 'no answer';
    this.#app.onGeolocationPermissionsShowPrompt(origin, {
      // Passes all three arguments on unchanged; the finding tells only of `allow`, and if the app
      // invokes it twice before returning, the last call counts.
      invoke: (answeredOrigin, allow, retain) => {
        answer = allow ? 'granted' : 'refused';
        return callback.invoke(answeredOrigin, allow, retain);
      },
    });
    this.#record({ kind: 'location-requested', detail: `asked by ${origin}; ${answer}` });
  }

  onGeolocationPermissionsHidePrompt(): void {
    this.#app.onGeolocationPermissionsHidePrompt();
  }

  onShowFileChooser(webView: WebView, params: FileChooserParams): readonly string[] {
    const files = this.#app.onShowFileChooser(webView, params);
    // An empty list means the page set no limit on file types.
    const accept = params.acceptTypes.length > 0 ? params.acceptTypes.join(', ') : 'any type';
    this.#record({
      kind: 'file-requested',
      detail:
        `${params.mode === 'openMultiple' ? 'files' : 'a file'} of ${accept}` +
        `${params.isCaptureEnabled ? ', from the camera' : ''}; the page got ` +
        `${files.length === 0 ? 'no file' : `${files.length} files`}`,
    });
    return files;
  }

  onShowCustomView(view: CustomView, callback: CustomViewCallback): void {
    // The callback is handed over unwrapped, so what the app later does with it is not recorded.
    this.#app.onShowCustomView(view, callback);
    this.#record({ kind: 'full-screen-shown', detail: 'shown on a full-screen page' });
  }

  onHideCustomView(): void {
    this.#app.onHideCustomView();
  }
}

/** The resource names of the Android web view, as a portal's owner would say them. */
function resourceName(resource: string): string {
  switch (resource) {
    case 'android.webkit.resource.VIDEO_CAPTURE':
      return 'camera';
    case 'android.webkit.resource.AUDIO_CAPTURE':
      return 'microphone';
    case 'android.webkit.resource.MIDI_SYSEX':
      return 'MIDI devices';
    case 'android.webkit.resource.PROTECTED_MEDIA_ID':
      return 'protected media';
    // A resource without a plain name here is reported under its own identifier rather than left
    // out.
    default:
      return resource;
  }
}

function quote(text: string): string {
  // Cuts before quoting, so the closing quote and the escapes stay whole: a text of 250 characters
  // keeps its first 200 plus the ellipsis. Line breaks come out as `\n`, which keeps the finding
  // on one line.
  return JSON.stringify(text.length > MAX_MESSAGE ? `${text.slice(0, MAX_MESSAGE)}…` : text);
}
