/**
 * Reads a page's document for what will fail when the voter acts on it, before anyone acts:
 * links, forms and controls, fields, frames and media (`documentScanExpression`, run in the
 * page), and what the page's scripts call (`scanScriptSource`). It also lists the links the
 * check may follow.
 */
import type { Observation } from './observation.js';

/** A link of the page, as the scan read it. */
export interface PageLink {
  /** The absolute address, as the browser resolved it. */
  readonly href: string;
  /**
   * The text content with white space collapsed, cut to 80 characters; empty for a link that holds
   * only a picture.
   */
  readonly text: string;
  /** Why the link must not be followed by the check, if it must not. */
  readonly skip: string | null;
}

/**
 * The value `documentScanExpression` evaluates to. The compiler cannot look inside that text, so a
 * field changed here must also be changed in both of its returned objects: the early one for files
 * and failed loads, and the one at the end. When editing the expression, remember that the
 * template literal consumes one level of backslashes: `\\s` reaches the page as `\s`, and inside
 * the string handed to `new RegExp` it has to be written `\\\\s`.
 */
export interface DocumentScan {
  readonly title: string;
  /**
   * The address at the moment of the scan, so after redirects. It is filled in even when the
   * document is not read any further, and the check then uses it as the page's final address.
   */
  readonly url: string;
  /**
   * Grouped by the pass that found them, not by place in the page. One element can give several: a
   * link with both `target="_blank"` and `data-confirm` is a new-window link and a confirm guard.
   * Each detail is cut to 300 characters. Repeats are left in; `runCheck` drops those with the
   * same kind and detail.
   */
  readonly findings: readonly Observation[];
  /**
   * Holds the links that must not be followed too, since the reports list them with their reason.
   * The first reason found stands, because the later tests assign with `??=`: a "Log out" link
   * that opens a new window is given as "opens a new window". Addresses keep their fragment and
   * may repeat; `runCheck` strips the fragment, so "/a#x" and "/a#y" count as one page.
   */
  readonly links: readonly PageLink[];
}

/**
 * The scan, as an expression evaluated in the page. Plain JavaScript text; it only reads.
 * Elements are described by their tag, id and text, so that the owner can find them.
 */
export const documentScanExpression = `(() => {
  const findings = [];
  // A document the browser made for a file (a PDF viewer, a picture) or for a failed load (its
  // error page) is no page of the portal.
  if (location.protocol === 'chrome-error:' || !/^(text\\/html|application\\/xhtml\\+xml)$/.test(document.contentType)) {
    return { title: document.title, url: location.href, findings, links: [] };
  }
  const add = (kind, detail) => findings.push({ kind, detail: String(detail).slice(0, 300) });
  const describe = (element) => {
    const tag = element.tagName.toLowerCase();
    const id = element.id ? '#' + element.id : '';
    const label = (element.getAttribute('aria-label') || element.textContent || element.value || element.getAttribute('name') || '')
      .replace(/\\s+/g, ' ').trim().slice(0, 60);
    return '<' + tag + id + '>' + (label ? ' "' + label + '"' : '');
  };
  const newWindowTarget = (target) => {
    const value = (target || '').trim().toLowerCase();
    return value !== '' && value !== '_self' && value !== '_top' && value !== '_parent';
  };
  const contact = /^(tel|mailto|sms|smsto|mms|geo|whatsapp|intent):/i;
  const download = /\\.(pdf|zip|docx?|xlsx?|pptx?|odt|ods|csv|ics|vcf|epub|rtf)$/i;
  const signOut = /(\\b(log|sign)[\\s_-]?(out|off)\\b|logout|signout|logoff|abmelden|uitloggen|d[ée]connexion|cerrar sesi[oó]n)/i;
  const guard = [
    ['confirm-guard', /(^|[^\\w$.])((window|self|globalThis)\\.)?confirm\\s*\\(/],
    ['prompt-guard', /(^|[^\\w$.])((window|self|globalThis)\\.)?prompt\\s*\\(/],
    ['alert-guard', /(^|[^\\w$.])((window|self|globalThis)\\.)?alert\\s*\\(/],
    ['new-window-link', /(^|[^\\w$.])((window|self|globalThis)\\.)?open\\s*\\(/],
  ];

  const links = [];
  for (const link of document.querySelectorAll('a[href], area[href]')) {
    const raw = link.getAttribute('href') || '';
    const href = link.href;
    let skip = null;
    if (contact.test(raw.trim())) {
      add('contact-link', describe(link) + ' → ' + raw.trim());
      skip = 'a contact link';
    } else if (newWindowTarget(link.getAttribute('target'))) {
      add('new-window-link', describe(link) + ' → ' + href + ' (target=' + link.getAttribute('target') + ')');
      skip = 'opens a new window';
    } else if (link.hasAttribute('download')) {
      add('download-link', describe(link) + ' → ' + href + ' (download)');
      skip = 'a download';
    } else if (download.test(new URL(href, location.href).pathname)) {
      add('download-link', describe(link) + ' → ' + href);
      skip = 'a file to download';
    }
    if (link.hasAttribute('data-confirm') || link.hasAttribute('data-turbo-confirm')) {
      add('confirm-guard', describe(link) + ' asks ' + JSON.stringify(link.getAttribute('data-confirm') ?? link.getAttribute('data-turbo-confirm')));
      skip ??= 'guarded by confirm';
    }
    const method = (link.getAttribute('data-method') || link.getAttribute('data-turbo-method') || 'get').toLowerCase();
    if (method !== 'get') skip ??= 'sends ' + method.toUpperCase();
    if (/^\\s*javascript:/i.test(raw)) skip ??= 'runs a script';
    if (signOut.test(raw) || signOut.test(link.textContent || '') || signOut.test(link.getAttribute('aria-label') || '')) {
      skip ??= 'reads as signing out';
    }
    links.push({ href, text: (link.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 80), skip });
  }

  for (const element of document.querySelectorAll('[data-confirm], [data-turbo-confirm]')) {
    if (element.matches('a[href], area[href]')) continue;
    add('confirm-guard', describe(element) + ' asks ' + JSON.stringify(element.getAttribute('data-confirm') ?? element.getAttribute('data-turbo-confirm')));
  }
  for (const form of document.querySelectorAll('form[target]')) {
    if (newWindowTarget(form.getAttribute('target'))) {
      add('new-window-link', '<form' + (form.id ? '#' + form.id : '') + '> → ' + form.action + ' (target=' + form.getAttribute('target') + ')');
    }
  }
  for (const control of document.querySelectorAll('[formtarget]')) {
    if (newWindowTarget(control.getAttribute('formtarget'))) {
      add('new-window-link', describe(control) + ' submits to a new window (formtarget=' + control.getAttribute('formtarget') + ')');
    }
  }
  // Inline handlers and javascript: links: what they call when the voter acts.
  for (const element of document.querySelectorAll('*')) {
    for (const attribute of element.attributes) {
      const name = attribute.name.toLowerCase();
      const code = name.startsWith('on') ? attribute.value
        : (name === 'href' || name === 'action') && /^\\s*javascript:/i.test(attribute.value) ? attribute.value : null;
      if (code === null) continue;
      if (name === 'onbeforeunload') add('beforeunload-handler', describe(element) + ' onbeforeunload');
      for (const [kind, pattern] of guard) {
        if (pattern.test(code)) add(kind, describe(element) + ' ' + name + '="' + code.trim().slice(0, 80) + '"');
      }
    }
  }
  for (const input of document.querySelectorAll('input[type=file]')) {
    const accept = input.getAttribute('accept');
    add('file-input', describe(input) + (accept ? ' accept=' + accept : '') + (input.hasAttribute('capture') ? ' capture' : '') + (input.multiple ? ' multiple' : ''));
  }
  for (const input of document.querySelectorAll('input[type=date], input[type=time], input[type=datetime-local], input[type=month], input[type=week], input[type=color]')) {
    add('picker-input', describe(input) + ' type=' + input.type);
  }
  for (const video of document.querySelectorAll('video[controls]')) {
    add('full-screen-media', describe(video) + ' with controls (a full-screen button)');
  }
  for (const frame of document.querySelectorAll('iframe')) {
    const allow = (frame.getAttribute('allow') || '').toLowerCase();
    const asked = ['camera', 'microphone', 'geolocation'].filter((feature) => new RegExp('(^|[;\\\\s])' + feature + '\\\\b').test(allow));
    if (asked.length > 0) add('frame-permissions', describe(frame) + ' ' + (frame.src || '') + ' allow=' + asked.join(', '));
    if (frame.hasAttribute('allowfullscreen') || /(^|[;\\s])fullscreen\\b/.test(allow)) {
      add('full-screen-media', describe(frame) + ' ' + (frame.src || '') + ' may go full screen');
    }
  }
  if (!document.querySelector('meta[name=viewport]')) add('no-viewport', 'no <meta name="viewport"> in ' + location.pathname);
  if (typeof window.onbeforeunload === 'function') add('beforeunload-handler', 'window.onbeforeunload is set');
  return { title: document.title, url: location.href, findings, links };
})()`;

/** What the page's scripts call, by the pattern that gives it away. */
const SCRIPT_CALLS: readonly { kind: Observation['kind']; pattern: RegExp; what: string }[] = [
  {
    kind: 'confirm-guard',
    pattern: /(?<![\w$.])(?:(?:window|self|globalThis)\.)?confirm\s*\(/g,
    what: 'calls confirm()',
  },
  {
    kind: 'prompt-guard',
    pattern: /(?<![\w$.])(?:(?:window|self|globalThis)\.)?prompt\s*\(/g,
    what: 'calls prompt()',
  },
  {
    kind: 'alert-guard',
    pattern: /(?<![\w$.])(?:(?:window|self|globalThis)\.)?alert\s*\(/g,
    what: 'calls alert()',
  },
  {
    kind: 'new-window-link',
    pattern: /(?<![\w$.])(?:window|self|globalThis)\.open\s*\(/g,
    what: 'calls window.open()',
  },
  {
    kind: 'media-capture-call',
    pattern: /\bgetUserMedia\s*\(/g,
    what: 'asks for the camera or microphone (getUserMedia)',
  },
  {
    kind: 'location-call',
    pattern: /\bgeolocation\s*\.\s*(?:getCurrentPosition|watchPosition)\s*\(/g,
    what: 'asks for the location',
  },
  {
    kind: 'file-picker-call',
    pattern: /\b(?:showOpenFilePicker|showSaveFilePicker|showDirectoryPicker)\s*\(/g,
    what: 'opens a file picker',
  },
  {
    kind: 'full-screen-media',
    pattern: /\b(?:requestFullscreen|webkitRequestFullscreen|webkitEnterFullscreen)\s*\(/g,
    what: 'asks for full screen',
  },
  {
    kind: 'beforeunload-handler',
    pattern: /['"`]beforeunload['"`]|\bonbeforeunload\s*=/g,
    what: 'warns before leaving',
  },
];

/** Finds in one script's source the calls that will fail in the app; one finding per kind. */
export function scanScriptSource(url: string, source: string): Observation[] {
  // Filled in the order of `SCRIPT_CALLS`, not of the source. An empty source, which `runCheck`
  // passes when a script cannot be read, matches no pattern and gives an empty array.
  const findings: Observation[] = [];
  // The patterns work on plain text, so a call inside a comment or a string counts as well. The
  // lookbehind tells the browser's own function from a method of the same name: `confirm(` and
  // `window.confirm(` match, `dialog.confirm(` and `myconfirm(` do not. For `open` the `window.`,
  // `self.` or `globalThis.` in front is required, whereas the scan of inline handlers also takes
  // a bare `open(`.
  for (const { kind, pattern, what } of SCRIPT_CALLS) {
    // The patterns are shared between calls and carry the `g` flag, so `exec` starts at
    // `lastIndex` and leaves it behind the match. Without this reset, a match at position 500 in
    // one script would make the search of the next one start after it and miss a call at position
    // 40.
    pattern.lastIndex = 0;
    // Runs once per pattern, so a script with ten `confirm()` calls gives one finding, placed at
    // the first of them.
    const match = pattern.exec(source);
    if (match === null) continue;
    const line = source.slice(0, match.index).split('\n').length;
    // The address and line are part of the detail, which `runCheck` compares when it drops
    // repeats: the same call in two different scripts stays as two findings.
    findings.push({ kind, detail: `${url} line ${line} ${what}` });
  }
  return findings;
}
