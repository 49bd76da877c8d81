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

const PROBE_KINDS = [
  'passkey-call',
  'clipboard-call',
  'notification-call',
  'payment-call',
  'new-window-opened',
  'contact-navigation',
  'beforeunload-handler',
] as const;

const probeReportShape = shape.object({
  kind: shape.choice(PROBE_KINDS),
  detail: shape.string({ max: 500 }),
}) satisfies shape.Shape<Observation>;

/** Parses what the probe sent; undefined for anything it never sends (the page may call it). */
export function parseProbeReport(payload: string): Observation | undefined {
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
  const watch = (owner, name, kind, describe) => {
    const original = owner && owner[name];
    if (typeof original !== 'function') return;
    const watched = {
      [name](...args) {
        report(kind, describe(...args));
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
        return Reflect.construct(target, args, newTarget);
      },
    });
    Object.defineProperty(globalThis, name, { value: watched, writable: true, configurable: true });
  };

  watch(globalThis, 'open', 'new-window-opened', (url, target) =>
    'window.open(' + text(url === undefined ? '' : String(url)) + (target ? ', ' + text(String(target)) : '') + ')');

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
        }
        return outcome;
      },
    });
  }

  const clipboard = globalThis.navigator && navigator.clipboard;
  for (const name of ['writeText', 'write', 'readText', 'read']) {
    if (clipboard) watch(Object.getPrototypeOf(clipboard), name, 'clipboard-call', () => 'navigator.clipboard.' + name + '()');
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
    watch(Notification, 'requestPermission', 'notification-call', () => 'Notification.requestPermission()');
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
      if (/^(tel|mailto|sms|smsto|mms|geo|whatsapp|intent):/i.test(url)) report('contact-navigation', url);
    });
  }

  const addEventListener = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, ...rest) {
    if (this === globalThis && String(type).toLowerCase() === 'beforeunload') {
      report('beforeunload-handler', 'addEventListener("beforeunload")');
    }
    return Reflect.apply(addEventListener, this, [type, ...rest]);
  };
})();`;
}
