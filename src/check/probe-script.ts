/**
 * The check's document-start probe: run in every document of the page view before the page's
 * own scripts, it reports calls that the app's web view refuses or drops without telling
 * anyone (passkeys, clipboard, notifications, payments, new windows, contact-scheme
 * navigations, warnings before leaving). Each call still goes on to the browser unchanged; the
 * probe only reports it, through a private binding whose global name it removes at once.
 *
 * Plain JavaScript text, so that nothing of the TypeScript tool chain ends up in the page.
 */
import type { Observation } from './observation.js';
import * as shape from '../engines/shape.js';
import { goesToAnotherAppSource } from './other-app-address.js';

const PROBE_KINDS = [
  'passkey-call',
  'clipboard-call',
  'notification-call',
  'payment-call',
  'new-window-opened',
  'contact-navigation',
  'beforeunload-handler',
  // Where a call happened, as `kind url:line`: the same call read in the code is not told twice.
  'call-site',
] as const;

const probeReportShape = shape.object({
  kind: shape.choice(PROBE_KINDS),
  detail: shape.string({ max: 500 }),
});

/** What the probe reports: an observation, or where a call was made. */
export type ProbeReport = Observation | { readonly kind: 'call-site'; readonly detail: string };

/** Parses what the probe sent; undefined for anything it never sends (the page may call it). */
export function parseProbeReport(payload: string): ProbeReport | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const checked = shape.check(probeReportShape, parsed);
  return checked.ok ? checked.value : undefined;
}

/** The probe's source, reporting through the binding `binding`. */
export function probeScriptSource(binding: string): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(binding)}];
  const goesToAnotherApp = ${goesToAnotherAppSource};
  if (typeof send !== 'function') return;
  delete globalThis[${JSON.stringify(binding)}];
  const text = (value) => {
    try {
      return typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  const report = (kind, detail) => {
    try {
      send(JSON.stringify({ kind, detail: String(detail).slice(0, 500) }));
    } catch {
      // The probe never gets in the page's way.
    }
  };
  // The first frame of the page's own code on the stack: where the call was made.
  const site = (readKind) => {
    const lines = String(new Error().stack || '').split('\\n');
    for (const line of lines) {
      const match = /(https?:\\/\\/[^\\s()]+):(\\d+):\\d+\\)?\\s*$/.exec(line);
      if (match) {
        report('call-site', readKind + ' ' + match[1] + ':' + match[2]);
        return;
      }
    }
  };
  const watch = (owner, name, kind, describe, readKind) => {
    const original = owner && owner[name];
    if (typeof original !== 'function') return;
    const watched = {
      [name](...args) {
        if (kind) report(kind, describe(...args));
        if (readKind) site(readKind);
        return Reflect.apply(original, this, args);
      },
    }[name];
    Object.defineProperty(owner, name, { value: watched, writable: true, configurable: true });
  };
  const watchConstructor = (name, kind, describe) => {
    const original = globalThis[name];
    if (typeof original !== 'function') return;
    const watched = new Proxy(original, {
      construct(target, args, newTarget) {
        report(kind, describe(...args));
        site(kind);
        return Reflect.construct(target, args, newTarget);
      },
    });
    Object.defineProperty(globalThis, name, { value: watched, writable: true, configurable: true });
  };

  watch(globalThis, 'open', 'new-window-opened', (url, target) =>
    'window.open(' + text(url === undefined ? '' : String(url)) + (target ? ', ' + text(String(target)) : '') + ')', 'new-window-link');
  // Dialogs, the camera and the location are seen by the app's handler; the probe only says where.
  for (const [name, readKind] of [['alert', 'alert-guard'], ['confirm', 'confirm-guard'], ['prompt', 'prompt-guard']]) {
    watch(globalThis, name, null, null, readKind);
  }
  if (globalThis.MediaDevices) watch(MediaDevices.prototype, 'getUserMedia', null, null, 'media-capture-call');
  if (globalThis.Geolocation) {
    watch(Geolocation.prototype, 'getCurrentPosition', null, null, 'location-call');
    watch(Geolocation.prototype, 'watchPosition', null, null, 'location-call');
  }

  const credentials = globalThis.navigator && navigator.credentials;
  for (const name of ['create', 'get']) {
    const original = credentials && credentials[name];
    if (typeof original !== 'function') continue;
    Object.defineProperty(credentials, name, {
      configurable: true,
      writable: true,
      value: function (options) {
        const outcome = Reflect.apply(original, this, arguments);
        if (options && typeof options === 'object' && 'publicKey' in options) {
          report('passkey-call', 'navigator.credentials.' + name + '({ publicKey })');
          site('passkey-call');
        }
        return outcome;
      },
    });
  }

  const clipboard = globalThis.navigator && navigator.clipboard;
  for (const name of ['writeText', 'write', 'readText', 'read']) {
    if (clipboard) watch(Object.getPrototypeOf(clipboard), name, 'clipboard-call', () => 'navigator.clipboard.' + name + '()', 'clipboard-call');
  }
  const execCommand = globalThis.Document && Document.prototype.execCommand;
  if (typeof execCommand === 'function') {
    Document.prototype.execCommand = function (command, ...rest) {
      if (/^(copy|cut|paste)$/i.test(String(command))) {
        report('clipboard-call', 'document.execCommand(' + text(String(command)) + ')');
      }
      return Reflect.apply(execCommand, this, [command, ...rest]);
    };
  }

  if (typeof globalThis.Notification === 'function') {
    watch(Notification, 'requestPermission', 'notification-call', () => 'Notification.requestPermission()', 'notification-call');
    watchConstructor('Notification', 'notification-call', (title) => 'new Notification(' + text(String(title)) + ')');
  }
  if (globalThis.ServiceWorkerRegistration) {
    watch(ServiceWorkerRegistration.prototype, 'showNotification', 'notification-call', (title) =>
      'showNotification(' + text(String(title)) + ')');
  }
  watchConstructor('PaymentRequest', 'payment-call', (methods) =>
    'new PaymentRequest(' + text(Array.isArray(methods) ? methods.map((method) => method && method.supportedMethods) : methods) + ')');

  // A navigation to a contact scheme never loads a document; the Navigation API still hears of it.
  if (globalThis.navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (event) => {
      const url = String(event.destination && event.destination.url);
      if (goesToAnotherApp(url)) report('contact-navigation', url);
    });
  }

  const addEventListener = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (this === globalThis && String(type).toLowerCase() === 'beforeunload') {
      report('beforeunload-handler', 'addEventListener("beforeunload")');
      site('beforeunload-handler');
    }
    return Reflect.apply(addEventListener, this, [type, ...rest]);
  };
})();`;
}
