/**
 * What each of the app's answers costs a portal: for every kind of finding that `velmo check`
 * reports, how bad it is for a voter, what the voter will see, and what to change in the portal.
 *
 * The table sits beside the page-chrome handler, and what it says the page gets is read from the
 * handler itself (`appAnswers`), so the report cannot say one thing while the app does another.
 * Platform-free, like the handler.
 */
import type {
  FileChooserParams,
  GeolocationPermissionsCallback,
  PermissionRequest,
  WebView,
} from '../webview/component.js';
import { PortalChromeClient } from '../webview/chrome-client.js';
import type { Severity } from './severity.js';

/** What the page gets back from the app for each request, read off the app's handler. */
export interface AppAnswers {
  /**
   * A fixed sentence, not a value read back: appAnswers drops whatever the alert handler returns.
   * It goes in brackets into the 'alert-shown' text, so it has to read as a remark there.
   */
  readonly alert: string;
  /**
   * The handler's return value put through String, so a false reads 'false'. Both 'confirm-shown'
   * and 'confirm-guard' quote it after "gets".
   */
  readonly confirm: string;
  /**
   * The handler's return value as JSON, which keeps the quotation marks: an empty text shows as a
   * pair of quotes instead of leaving a gap in "the page gets …".
   */
  readonly prompt: string;
  readonly permission: string;
  /**
   * One of 'granted', 'refused' or 'left unanswered', and it too completes "the request is …".
   * Unlike the permission, a grant can show here, since the callback is told yes or no.
   */
  readonly location: string;
  /**
   * Worded from the length of the list the file chooser handler returns: an empty list gives 'no
   * file', a list of two gives '2 files'. The names in the list are not shown.
   */
  readonly file: string;
}

/**
 * Asks the app's own handler each question once, with stand-ins for the page view and the
 * answer handles, and says in words what it answered.
 */
export function appAnswers(): AppAnswers {
  // The client takes an object with a deref method, as a WeakRef has. This one always yields
  // undefined, as if its target were already gone, so the questions below are answered with no
  // screen behind the handler.
  const client = new PortalChromeClient({ deref: () => undefined });
  // An empty object behind a cast: reading a property of it gives undefined, and calling a method
  // on it would throw. The handlers asked below can therefore take it as an argument but must not
  // use it, or loading this module fails.
  const webView = {} as WebView;
  // The word that stands if the handler never calls deny. It is read in the return statement
  // without any await in between, so only an answer given during the handler's own call counts;
  // one given later would still be reported as 'left unanswered'.
  let permission = 'left unanswered';
  // Only the camera is asked for, yet the one answer is quoted for the microphone and other
  // permissions as well. That holds as long as the handler treats all resources alike; if it
  // starts to tell them apart, ask once for each.
  const request: PermissionRequest = {
    resources: ['camera'],
    // The handler answers by calling this and not by a return value, so the closure carries the
    // answer out to the variable above.
    deny: () => {
      // Overwrites the starting word; a second call would change nothing.
      permission = 'refused';
      // Already settled, so a handler that waits for the refusal to be delivered is not held up.
      // Nothing in this function waits for it.
      return Promise.resolve();
    },
  };
  // Has to come before the return statement, which copies the word that this call leaves in the
  // variable.
  client.onPermissionRequest(request);
  // The same scheme as for the permission: this word survives only if the callback is not invoked
  // during the call.
  let location = 'left unanswered';
  // A fresh callback for the single question, so the location answer cannot mix with the
  // permission answer.
  const callback: GeolocationPermissionsCallback = {
    // The origin is ignored because the report gives one answer for every site, and any argument
    // after the second is dropped.
    invoke: (_origin, allow) => {
      // Here both outcomes have a word: invoke(origin, false) gives 'refused' and invoke(origin,
      // true) gives 'granted'. The "(error code 1)" that follows it in the findings is fixed text
      // and belongs to the refusal, so it needs a change by hand if the answer ever becomes a
      // grant.
      location = allow ? 'granted' : 'refused';
      return Promise.resolve();
    },
  };
  // The origin is a made-up address under a name reserved for examples. Nothing is requested from
  // it by this function; it only fills the parameter.
  client.onGeolocationPermissionsShowPrompt('https://portal.example', callback);
  // The plainest chooser a page can open: no capture, no type filter, no suggested name. The
  // answer is reported for every file field, so it assumes that the handler does not decide by
  // these values.
  const params: FileChooserParams = {
    isCaptureEnabled: false,
    acceptTypes: [],
    mode: 'open',
    filenameHint: null,
  };
  // The answer is the return value itself and must be a list at once, not a promise, because its
  // length is read a few lines below.
  const files = client.onShowFileChooser(webView, params);
  // Called for completeness of the round, with its result dropped: reaching the next line shows
  // that the handler returned without throwing. The alert wording below is written by hand, so a
  // handler that began to show alerts would need new words there.
  client.onJsAlert(webView, '', '');
  return {
    alert: 'it returns at once; nothing is shown',
    confirm: String(client.onJsConfirm(webView, '', '')),
    prompt: JSON.stringify(client.onJsPrompt(webView, '', '', 'default')),
    permission,
    location,
    file: files.length === 0 ? 'no file' : `${files.length} files`,
  };
}

/**
 * Computed once, while the module loads, and placed above the table because the table's template
 * strings read it as they are built; moved below, it would raise a ReferenceError. A handler that
 * throws makes the import of this module fail. Only the quoted answers follow the handler:
 * severities, titles, advice and the rest of each sentence are fixed text to be kept in step by
 * hand.
 */
const answers = appAnswers();

/** One kind of finding: its severity, its title, what the voter sees, what to change. */
export interface FindingRule {
  /**
   * Weighs the harm to the voter, not the kind of call. A passkey request alone is a 'blocker',
   * but beside a password it only 'degrades', since the voter can still sign in. Likewise a link
   * that opens a new window is a 'blocker', while one that only leads to help 'degrades'.
   */
  readonly severity: Severity;
  /** A short name for the summary table. */
  readonly title: string;
  /** What the voter will see (or not see) in the app. */
  readonly voterSees: string;
  /** What to change in the portal. */
  readonly advice: string;
}

/**
 * Every kind of finding. The first group is what happened while a page loaded (the app or its
 * web view refused or dropped something); the second is what a page's document will hit when
 * the voter acts on it.
 */
export const FINDING_RULES = {
  // What happened while the page loaded.
  'alert-shown': {
    severity: 'degrades',
    title: 'alert() shown',
    voterSees: `Nothing: the app shows no alerts (${answers.alert}).`,
    advice: 'Show the message in the page itself, next to what it is about.',
  },
  'confirm-shown': {
    severity: 'blocker',
    title: 'confirm() asked',
    voterSees: `Nothing is asked; the page gets ${answers.confirm}, so what it guards never happens.`,
    advice: 'Ask in the page itself: a second step or a checkbox the voter ticks.',
  },
  'prompt-shown': {
    severity: 'blocker',
    title: 'prompt() asked',
    voterSees: `Nothing is asked; the page gets ${answers.prompt}.`,
    advice: 'Ask for the text with a field in the page.',
  },
  'permission-requested': {
    severity: 'blocker',
    title: 'camera, microphone or other permission asked',
    voterSees: `No prompt; the request is ${answers.permission} (the page gets NotAllowedError).`,
    advice: 'Offer a way that needs no camera or microphone, such as a code to type.',
  },
  'location-requested': {
    severity: 'degrades',
    title: 'location asked',
    voterSees: `No prompt; the request is ${answers.location} (error code 1).`,
    advice: 'Do not depend on the device location; let the voter choose instead.',
  },
  'file-requested': {
    severity: 'blocker',
    title: 'file chooser opened',
    voterSees: `No chooser opens; the page gets ${answers.file}.`,
    advice: 'Offer another way to hand in the document, or make it optional.',
  },
  'full-screen-shown': {
    severity: 'note',
    title: 'full screen entered',
    voterSees: 'The content gets a full-screen page of its own; the back action closes it.',
    advice: 'Nothing to change; make sure the page works again after leaving full screen.',
  },
  'new-window-opened': {
    severity: 'blocker',
    title: 'new window opened',
    voterSees: 'Nothing opens; a sign-in or page in that window is never seen.',
    advice: 'Open the page in the same window (no window.open, no target=_blank).',
  },
  'download-dropped': {
    severity: 'degrades',
    title: 'download or file not shown',
    voterSees: 'Nothing: the app saves no downloads and shows no PDF.',
    advice: 'Show the receipt or document as an HTML page the voter can read in place.',
  },
  'contact-navigation': {
    severity: 'degrades',
    title: 'tel:, mailto: or sms: opened',
    voterSees: 'No phone, mail or messages app opens.',
    advice: 'Show the number or address as text the voter can copy.',
  },
  'auth-challenge': {
    severity: 'blocker',
    title: 'HTTP authentication asked',
    voterSees: 'No sign-in box: the challenge is cancelled and the server’s error page shows.',
    advice: 'Sign voters in with a form in the page, not HTTP authentication.',
  },
  'certificate-error': {
    severity: 'blocker',
    title: 'certificate refused',
    voterSees: 'An error page, or a part of the page missing; no way past it.',
    advice: 'Serve a certificate that the phone trusts, for every host the portal uses.',
  },
  'load-error': {
    severity: 'blocker',
    title: 'page could not load',
    voterSees: 'An error page in place of the portal.',
    advice: 'Make the address reachable from a phone on the public network.',
  },
  'redirect-loop': {
    severity: 'blocker',
    title: 'redirect loop',
    voterSees: 'An error page: the address redirects round in a loop and never shows a page.',
    advice:
      'Break the redirect loop: find the two addresses that send the voter to each other (often a sign-in check that never sees its cookie) and let one of them answer with a page.',
  },
  'slow-page': {
    severity: 'degrades',
    title: 'slow page',
    voterSees: 'A blank or half-drawn screen for seconds; on a phone network, longer still.',
    advice:
      'Make the page answer and load faster: fewer or smaller resources, no slow back-end call before the page.',
  },
  'http-error': {
    severity: 'degrades',
    title: 'page answered with an HTTP error',
    voterSees: 'The server’s error page.',
    advice: 'Fix or remove the link to this page.',
  },
  'resource-failed': {
    severity: 'note',
    title: 'part of a page failed to load',
    voterSees: 'A picture, style or script missing from the page.',
    advice: 'Fix the address of the resource, or stop loading it.',
  },
  'passkey-call': {
    severity: 'blocker',
    title: 'passkey asked for',
    voterSees: 'No passkey sheet; the sign-in with a passkey fails.',
    advice: 'Offer a sign-in that needs no passkey.',
  },
  'passkey-beside-password': {
    severity: 'degrades',
    title: 'passkey offered beside a password',
    voterSees: 'No passkey sheet; the voter signs in with the password instead.',
    advice: 'Nothing blocks the voter; say in the page that the password works too.',
  },
  'clipboard-call': {
    severity: 'degrades',
    title: 'clipboard used',
    voterSees: 'Nothing is copied or pasted.',
    advice: 'Show the text so the voter can select it; do not depend on a copy button.',
  },
  'notification-call': {
    severity: 'note',
    title: 'notifications asked for',
    voterSees: 'No notification is ever shown.',
    advice: 'Show reminders in the page or send them by mail.',
  },
  'payment-call': {
    severity: 'blocker',
    title: 'payment sheet asked for',
    voterSees: 'No payment sheet opens.',
    advice: 'Take payments with a form in the page.',
  },
  'script-error': {
    severity: 'degrades',
    title: 'uncaught script error',
    voterSees: 'Whatever that script should have done does not happen.',
    advice: 'Fix the error; it may come from an API the app’s web view lacks.',
  },

  // What the document will hit when the voter acts.
  'new-window-link': {
    severity: 'blocker',
    title: 'link, form or script that opens a new window',
    voterSees: 'Tapping it opens nothing.',
    advice: 'Open the page in the same window: drop target=_blank and window.open.',
  },
  'help-window-link': {
    severity: 'degrades',
    title: 'help or information that opens a new window',
    voterSees: 'Tapping it opens nothing: the help is never seen, but voting goes on.',
    advice:
      'Show the help in the page (a section, a details element) or link to it in the same window.',
  },
  'confirm-guard': {
    severity: 'blocker',
    title: 'action guarded by confirm()',
    voterSees: `Nothing is asked and the action never happens (confirm gets ${answers.confirm}).`,
    advice: 'Confirm in the page itself, for example on a review step, not with data-confirm.',
  },
  'prompt-guard': {
    severity: 'blocker',
    title: 'action that asks with prompt()',
    voterSees: `Nothing is asked; the page gets ${answers.prompt}.`,
    advice: 'Ask for the text with a field in the page.',
  },
  'alert-guard': {
    severity: 'degrades',
    title: 'message shown with alert()',
    voterSees: 'The message is never seen.',
    advice: 'Show the message in the page itself.',
  },
  'file-input': {
    severity: 'blocker',
    title: 'file upload field',
    voterSees: `Tapping it opens no chooser; the page gets ${answers.file}.`,
    advice: 'Offer another way to hand in the document, or make it optional.',
  },
  'file-picker-call': {
    severity: 'blocker',
    title: 'script that opens a file picker',
    voterSees: 'No picker opens; the script gets an error.',
    advice: 'Offer another way to hand in the document, or make it optional.',
  },
  'media-capture-call': {
    severity: 'blocker',
    title: 'script that asks for the camera or microphone',
    voterSees: `No prompt; the request is ${answers.permission} (NotAllowedError).`,
    advice: 'Offer a way that needs no camera, such as a code to type in place of a QR scan.',
  },
  'location-call': {
    severity: 'degrades',
    title: 'script that asks for the location',
    voterSees: `No prompt; the request is ${answers.location} (error code 1).`,
    advice: 'Do not depend on the device location; let the voter choose instead.',
  },
  'contact-link': {
    severity: 'degrades',
    title: 'tel:, mailto: or sms: link',
    voterSees: 'Tapping it opens no phone, mail or messages app.',
    advice: 'Show the number or address as text next to the link.',
  },
  'download-link': {
    severity: 'degrades',
    title: 'link to a PDF or download',
    voterSees: 'Tapping it shows nothing and saves nothing.',
    advice: 'Link to an HTML page with the same content.',
  },
  'full-screen-media': {
    severity: 'note',
    title: 'media or script that goes full screen',
    voterSees: 'The content gets a full-screen page of its own; the back action closes it.',
    advice: 'Nothing to change; check the page after leaving full screen.',
  },
  'frame-permissions': {
    severity: 'degrades',
    title: 'frame allowed the camera, microphone or location',
    voterSees: 'The frame asks, and is refused without a prompt.',
    advice: 'Make what the frame does work without the camera, microphone or location.',
  },
  'no-viewport': {
    severity: 'note',
    title: 'no viewport tag',
    voterSees: 'The page is laid out 980 pixels wide and shown zoomed out.',
    advice: 'Add <meta name="viewport" content="width=device-width, initial-scale=1">.',
  },
  'picker-input': {
    severity: 'note',
    title: 'date, time or colour field',
    voterSees: 'The phone’s own picker, which may differ from what the page expects.',
    advice: 'Check the field on a phone, or use plain fields with a stated format.',
  },
  'beforeunload-handler': {
    severity: 'note',
    title: 'warning before leaving the page',
    voterSees: 'No warning: the app always lets the page go, so unsaved answers are lost.',
    advice: 'Keep answers as the voter enters them (save a draft) instead of warning.',
  },
} as const satisfies Readonly<Record<string, FindingRule>>;

/** A kind of finding. */
export type FindingKind = keyof typeof FINDING_RULES;

/** Every kind of finding, in the table's order. */
export const FINDING_KINDS = Object.keys(FINDING_RULES) as FindingKind[];
