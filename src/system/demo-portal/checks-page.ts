/**
 * The app checks page: one card per thing the page asks of the browser (dialogs, permissions,
 * files, full screen, new windows, a download), each showing what the page got back. Its
 * script is `demo/portal/checks.js`; the ids here are what that script looks for.
 */
import { html, type SafeHtml } from './html.js';
import type { Reply } from './http.js';

/** The checks that have a trigger and a result; ids are `check-ID` and `result-ID`. */
const CHECKS: readonly {
  /**
   * Becomes part of three element ids: `camera` gives `check-camera`, `title-camera` and
   * `result-camera`. Two entries with the same id would put duplicate element ids on the page.
   */
  readonly id: string;
  readonly title: string;
  readonly explanation: string;
  /**
   * Has to be markup from `html`, since a plain string would be escaped and shown as text. A
   * trigger written by hand carries its own `check-ID`, which only `button` adds by itself; extra
   * controls get ids of their own, such as `check-window-link`.
   */
  readonly trigger: SafeHtml;
  /**
   * The result text before the check runs; when it is left out, the card says "not run yet".
   */
  readonly initial?: string;
}[] = [
  {
    id: 'alert',
    title: 'Alert',
    explanation: 'Shows an alert and reports when it returns.',
    trigger: button('alert', 'Show an alert'),
  },
  {
    id: 'confirm',
    title: 'Confirm',
    explanation: 'Asks a yes/no question and shows the answer.',
    trigger: button('confirm', 'Ask to confirm'),
  },
  {
    id: 'prompt',
    title: 'Prompt',
    explanation: 'Asks for text and shows the text it got, in quotes.',
    trigger: button('prompt', 'Ask for text'),
  },
  {
    id: 'camera',
    title: 'Camera',
    explanation: 'Asks to use the camera and shows the outcome.',
    trigger: button('camera', 'Use the camera'),
  },
  {
    id: 'microphone',
    title: 'Microphone',
    explanation: 'Asks to use the microphone and shows the outcome.',
    trigger: button('microphone', 'Use the microphone'),
  },
  {
    id: 'location',
    title: 'Location',
    explanation: 'Asks for the current position and shows the outcome or the error code.',
    trigger: button('location', 'Find my location'),
  },
  {
    id: 'file',
    title: 'File upload',
    explanation: 'Opens the file picker and shows how many files were chosen.',
    trigger: html`<label class="visually-hidden" for="check-file">Choose a file</label><input type="file" id="check-file" class="file-input" multiple>`,
  },
  {
    id: 'file-picker',
    title: 'File picker (script)',
    explanation: 'Opens the script file picker, where the browser has one, and shows the outcome.',
    trigger: button('file-picker', 'Open the file picker'),
  },
  {
    id: 'fullscreen',
    title: 'Full-screen video',
    explanation: 'A generated video; the button shows it full screen.',
    trigger: html`<video id="check-video" class="video" muted autoplay playsinline aria-label="Generated test video"></video>${button('fullscreen', 'Play full screen')}`,
    initial: 'fullscreen: off',
  },
  {
    id: 'window',
    title: 'New window',
    explanation: 'Opens a new window by script, or by a link, and shows what the script got back.',
    trigger: html`${button('window', 'Open a window')} <a id="check-window-link" class="button" href="/checks/new-window" target="_blank" rel="noopener">Open by link</a>`,
  },
];

/**
 * Must stay a function declaration: `CHECKS` calls it while the module is loading, from above this
 * point, and only a hoisted declaration is ready by then. A `const` arrow function here would
 * throw on import.
 */
function button(id: string, label: string): SafeHtml {
  return html`<button type="button" class="button" id="check-${id}">${label}</button>`;
}

/** The main part of the app checks page. */
export function checksContent(): SafeHtml {
  // The list goes into the page template as it is, and `html` joins its items without commas.
  // `aria-live="polite"` lets a screen reader announce the result when the script replaces the
  // text.
  const checks = CHECKS.map(
    (check) => html`
        <section class="card check" aria-labelledby="title-${check.id}">
          <h2 id="title-${check.id}">${check.title}</h2>
          <p>${check.explanation}</p>
          ${check.trigger}
          <p class="result">Result: <output id="result-${check.id}" aria-live="polite">${check.initial ?? 'not run yet'}</output></p>
        </section>`,
  );
  // Animation and download are written out here because they don't fit the shape of `CHECKS`: the
  // first has no trigger, the second no result. A module script runs after the document is parsed,
  // so the elements exist when it looks for them. It has to be a file of its own, as the
  // `script-src 'self'` policy in `http.ts` blocks inline scripts.
  return html`
      <h1>App checks</h1>
      <p class="lead">Each check asks the browser for something and shows here what this page got back.</p>
      <section class="card" aria-labelledby="title-animation">
        <h2 id="title-animation">Animation</h2>
        <div id="animation" class="animation" aria-hidden="true"><span></span></div>
        <p class="result">Frames drawn: <output id="frame-count">0</output>, <output id="result-fps">measuring</output></p>
      </section>
      ${checks}
      <section class="card check" aria-labelledby="title-download">
        <h2 id="title-download">Download</h2>
        <p>A link to a small text file sent as a download. The page cannot see what happens to it.</p>
        <a id="check-download" class="button" href="/checks/download" download>Download a text file</a>
      </section>
      <script type="module" src="/assets/checks.js"></script>`;
}

/** The main part of the page the new-window check opens. */
export function newWindowContent(): SafeHtml {
  // The link loads the checks page in this window; it doesn't return to the window that opened
  // this one.
  return html`
      <h1>New window</h1>
      <p id="new-window">This page was opened as a new window by the app checks page.</p>
      <p><a href="/checks">Back to the app checks</a></p>`;
}

/** The small text file the download check fetches, sent as an attachment. */
export function download(): Reply {
  // `attachment` makes the browser save the text instead of showing it, and the link's `download`
  // attribute has no value, so the file name comes from this header. The election's name is
  // spelled out in the body, so a change to `BALLOT_TITLE` has to be repeated here.
  return {
    status: 200,
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Disposition': 'attachment; filename="demo-university-notice.txt"',
      'Cache-Control': 'no-store',
    },
    body: 'Demo University: the Student Council Election 2025 is open online.\n',
  };
}
