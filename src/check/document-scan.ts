/**
 * Reads a page's document for what will fail when the voter acts on it, before anyone acts:
 * links, forms and controls, fields, frames and media, in the top document and in each
 * same-origin frame (`documentScanExpression`, run in the page). The code of inline handlers
 * and `javascript:` links is handed back to be read with the scripts (`script-reading.ts`).
 * It also lists the links the check may follow.
 */
import type { Observation } from './observation.js';
import { goesToAnotherAppSource } from './other-app-address.js';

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

/** Code the voter's action runs: an inline event handler or a `javascript:` address. */
export interface InlineCode {
  /** The element, as the owner finds it: `<button#cast> "Cast"`. */
  readonly element: string;
  readonly selector: string;
  /** The document it is in (a same-origin frame's own address). */
  readonly url: string;
  readonly attribute: string;
  readonly code: string;
}

export interface DocumentScan {
  readonly title: string;
  readonly url: string;
  readonly findings: readonly Observation[];
  readonly links: readonly PageLink[];
  readonly inlineCode: readonly InlineCode[];
  /** Whether the page (or a same-origin frame) has a password field. */
  readonly hasPasswordField: boolean;
}

/** Links to help and information rather than to a step of voting. */
export const HELP_PATTERN = String.raw`\b(help|faq|faqs|support|contact|about|privacy|terms|accessibility|guide|how[\s_-]?to|questions)\b`;

/**
 * Links that read as signing out, ending the session or closing the account: never followed.
 * Regular expressions (case-insensitive) matched against the link's address, text and label.
 */
export const SIGN_OUT_PATTERNS: readonly string[] = [
  String.raw`\b(log|sign)[\s_-]?(out|off)\b|logout|signout|logoff`,
  String.raw`\b(end|close|exit|quit|terminate|destroy|kill)[\s_-]?(the[\s_-]?|my[\s_-]?)?session\b`,
  String.raw`\bsessions?[\s/_-]?(end|close|exit|quit|terminate|destroy|expire|delete)`,
  String.raw`abmelden|uitloggen|d[ée]connexion|se d[ée]connecter|cerrar sesi[oó]n`,
];

/**
 * The scan, as an expression evaluated in the page: the top document and each same-origin frame
 * in it. Plain JavaScript text; it only reads. Elements are described by their tag, id and
 * text, so that the owner can find them, and by a CSS selector (a frame's selector, then
 * `>>>`, then the element's inside it). `signOut`: the sign-out patterns.
 */
export function documentScanExpression(signOut: readonly string[] = SIGN_OUT_PATTERNS): string {
  return `(() => {
  const goesToAnotherApp = ${goesToAnotherAppSource};
  const signOut = ${JSON.stringify(signOut)}.map((source) => new RegExp(source, 'i'));
  const help = new RegExp(${JSON.stringify(HELP_PATTERN)}, 'i');
  const top = { title: document.title, url: location.href, findings: [], links: [], inlineCode: [], hasPasswordField: false };
  // A document the browser made for a file (a PDF viewer, a picture) or for a failed load (its
  // error page) is no page of the portal.
  const readable = (doc) => doc.location.protocol !== 'chrome-error:' && /^(text\\/html|application\\/xhtml\\+xml)$/.test(doc.contentType);
  if (!readable(document)) return top;
  const documents = [];
  const collect = (doc, framePath) => {
    documents.push({ doc, framePath });
    for (const frame of doc.querySelectorAll('iframe, frame')) {
      let inner = null;
      try {
        inner = frame.contentDocument;
      } catch {
        inner = null;
      }
      // A frame of another site is watched as a target of its own; a same-origin one is read here.
      if (inner && readable(inner)) collect(inner, framePath.concat([frame]));
    }
  };
  collect(document, []);
  for (const { doc, framePath } of documents) scanDocument(doc, framePath);
  return top;

  function scanDocument(document, framePath) {
    const location = document.location;
    const window = document.defaultView;
    const inFrame = framePath.length > 0 ? ' (in the frame ' + location.href + ')' : '';
    const selectorOf = (element) => {
      const own = element.ownerDocument;
      const steps = [];
      for (let node = element; node && node.nodeType === 1 && node !== own.documentElement; node = node.parentElement) {
        if (node.id && own.querySelectorAll('#' + CSS.escape(node.id)).length === 1) {
          steps.unshift('#' + CSS.escape(node.id));
          break;
        }
        const tag = node.tagName.toLowerCase();
        const parent = node.parentElement;
        const same = parent ? [...parent.children].filter((child) => child.tagName === node.tagName) : [];
        steps.unshift(same.length > 1 ? tag + ':nth-of-type(' + (same.indexOf(node) + 1) + ')' : tag);
      }
      return steps.join(' > ');
    };
    const framed = (element) => framePath.map((frame) => selectorOf(frame)).concat([selectorOf(element)]).join(' >>> ');
    const add = (kind, detail, element) => top.findings.push({
      kind,
      detail: String(detail).slice(0, 300) + inFrame,
      evidence: element ? { url: location.href, selector: framed(element) } : { url: location.href },
    });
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
    const download = /\\.(pdf|zip|docx?|xlsx?|pptx?|odt|ods|csv|ics|vcf|epub|rtf)$/i;
    const readsAsSignOut = (text) => signOut.some((pattern) => pattern.test(text));

    for (const link of document.querySelectorAll('a[href], area[href]')) {
      const raw = link.getAttribute('href') || '';
      const href = link.href;
      let skip = null;
      if (!/^\\s*javascript:/i.test(raw) && goesToAnotherApp(raw.trim())) {
        add('contact-link', describe(link) + ' → ' + raw.trim(), link);
        skip = 'a contact link';
      } else if (newWindowTarget(link.getAttribute('target'))) {
        const helpLink = help.test(link.textContent || '') || help.test(link.getAttribute('aria-label') || '') || help.test(new URL(href, location.href).pathname);
        add(helpLink ? 'help-window-link' : 'new-window-link', describe(link) + ' → ' + href + ' (target=' + link.getAttribute('target') + ')', link);
        skip = 'opens a new window';
      } else if (link.hasAttribute('download')) {
        add('download-link', describe(link) + ' → ' + href + ' (download)', link);
        skip = 'a download';
      } else if (download.test(new URL(href, location.href).pathname)) {
        add('download-link', describe(link) + ' → ' + href, link);
        skip = 'a file to download';
      }
      if (link.hasAttribute('data-confirm') || link.hasAttribute('data-turbo-confirm')) {
        add('confirm-guard', describe(link) + ' asks ' + JSON.stringify(link.getAttribute('data-confirm') ?? link.getAttribute('data-turbo-confirm')), link);
        skip ??= 'guarded by confirm';
      }
      const method = (link.getAttribute('data-method') || link.getAttribute('data-turbo-method') || 'get').toLowerCase();
      if (method !== 'get') skip ??= 'sends ' + method.toUpperCase();
      if (/^\\s*javascript:/i.test(raw)) skip ??= 'runs a script';
      if (readsAsSignOut(raw) || readsAsSignOut(href) || readsAsSignOut(link.textContent || '') || readsAsSignOut(link.getAttribute('aria-label') || '')) {
        skip ??= 'reads as signing out';
      }
      top.links.push({ href, text: (link.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, 80), skip });
    }

    for (const element of document.querySelectorAll('[data-confirm], [data-turbo-confirm]')) {
      if (element.matches('a[href], area[href]')) continue;
      add('confirm-guard', describe(element) + ' asks ' + JSON.stringify(element.getAttribute('data-confirm') ?? element.getAttribute('data-turbo-confirm')), element);
    }
    for (const form of document.querySelectorAll('form[target]')) {
      if (newWindowTarget(form.getAttribute('target'))) {
        add('new-window-link', '<form' + (form.id ? '#' + form.id : '') + '> → ' + form.action + ' (target=' + form.getAttribute('target') + ')', form);
      }
    }
    for (const control of document.querySelectorAll('[formtarget]')) {
      if (newWindowTarget(control.getAttribute('formtarget'))) {
        add('new-window-link', describe(control) + ' submits to a new window (formtarget=' + control.getAttribute('formtarget') + ')', control);
      }
    }
    // Inline handlers and javascript: links: what they run when the voter acts, read in Node.
    for (const element of document.querySelectorAll('*')) {
      for (const attribute of element.attributes) {
        const name = attribute.name.toLowerCase();
        let code = null;
        if (name.startsWith('on')) code = attribute.value;
        else if ((name === 'href' || name === 'action') && /^\\s*javascript:/i.test(attribute.value)) {
          code = attribute.value.replace(/^\\s*javascript:/i, '');
          try {
            code = decodeURIComponent(code);
          } catch {
            // Not percent-encoded: read as written.
          }
        }
        if (code === null) continue;
        if (name === 'onbeforeunload') add('beforeunload-handler', describe(element) + ' onbeforeunload', element);
        top.inlineCode.push({ element: describe(element), selector: framed(element), url: location.href, attribute: name, code: code.slice(0, 20000) });
      }
    }
    for (const input of document.querySelectorAll('input[type=file]')) {
      const accept = input.getAttribute('accept');
      add('file-input', describe(input) + (accept ? ' accept=' + accept : '') + (input.hasAttribute('capture') ? ' capture' : '') + (input.multiple ? ' multiple' : ''), input);
    }
    for (const input of document.querySelectorAll('input[type=date], input[type=time], input[type=datetime-local], input[type=month], input[type=week], input[type=color]')) {
      add('picker-input', describe(input) + ' type=' + input.type, input);
    }
    for (const video of document.querySelectorAll('video[controls]')) {
      add('full-screen-media', describe(video) + ' with controls (a full-screen button)', video);
    }
    for (const frame of document.querySelectorAll('iframe')) {
      const allow = (frame.getAttribute('allow') || '').toLowerCase();
      const asked = ['camera', 'microphone', 'geolocation'].filter((feature) => new RegExp('(^|[;\\\\s])' + feature + '\\\\b').test(allow));
      if (asked.length > 0) add('frame-permissions', describe(frame) + ' ' + (frame.src || '') + ' allow=' + asked.join(', '), frame);
      if (frame.hasAttribute('allowfullscreen') || /(^|[;\\s])fullscreen\\b/.test(allow)) {
        add('full-screen-media', describe(frame) + ' ' + (frame.src || '') + ' may go full screen', frame);
      }
    }
    if (framePath.length === 0 && !document.querySelector('meta[name=viewport]')) add('no-viewport', 'no <meta name="viewport"> in ' + location.pathname);
    if (document.querySelector('input[type=password]')) top.hasPasswordField = true;
    if (typeof window.onbeforeunload === 'function') add('beforeunload-handler', 'window.onbeforeunload is set');
  }
})()`;
}
