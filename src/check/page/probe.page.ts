/**
 * The check's document-start probe (`probe-script.ts`), run in every document of the page view
 * before the page's own scripts: it reports, through the binding `binding`, the calls that the
 * app's web view refuses or drops, and where they were made. Each call goes on unchanged.
 */

/** A function of the page's world, whatever it takes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageFunction = (this: any, ...args: any[]) => any;

export default function probe(binding: string, loadedSchemes: readonly string[]): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const send = world[binding];
  // The engine's rule for addresses that go to another app on the phone (other-app-address.ts).
  const goesToAnotherApp = (url: unknown): boolean => {
    try {
      return !loadedSchemes.includes(new URL(String(url), location.href).protocol);
    } catch {
      return false;
    }
  };
  if (typeof send !== 'function') return;
  delete world[binding];
  const text = (value: unknown): string => {
    try {
      return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
    } catch {
      return String(value);
    }
  };
  const report = (kind: string, detail: unknown): void => {
    try {
      send(JSON.stringify({ kind, detail: String(detail).slice(0, 500) }));
    } catch {
      // The probe never gets in the page's way.
    }
  };
  // The first frame of the page's own code on the stack: where the call was made.
  const site = (readKind: string): void => {
    const lines = String(new Error().stack || '').split('\n');
    for (const line of lines) {
      const match = /(https?:\/\/[^\s()]+):(\d+):\d+\)?\s*$/.exec(line);
      if (match) {
        report('call-site', readKind + ' ' + match[1] + ':' + match[2]);
        return;
      }
    }
  };
  const watch = (
    owner: object | undefined,
    name: string,
    kind: string | null,
    describe: ((...args: unknown[]) => string) | null,
    readKind?: string,
  ): void => {
    const original = owner && (owner as Record<string, unknown>)[name];
    if (typeof original !== 'function') return;
    const watched = {
      [name](this: unknown, ...args: unknown[]) {
        if (kind) report(kind, describe!(...args));
        if (readKind) site(readKind);
        return Reflect.apply(original as PageFunction, this, args);
      },
    }[name];
    Object.defineProperty(owner, name, { value: watched, writable: true, configurable: true });
  };
  const watchConstructor = (
    name: string,
    kind: string,
    describe: (...args: unknown[]) => string,
  ): void => {
    const original = world[name];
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

  watch(
    globalThis,
    'open',
    'new-window-opened',
    (url, target) =>
      'window.open(' +
      text(url === undefined ? '' : String(url)) +
      (target ? ', ' + text(String(target)) : '') +
      ')',
    'new-window-link',
  );
  // Dialogs, the camera and the location are seen by the app's handler; the probe only says where.
  for (const [name, readKind] of [
    ['alert', 'alert-guard'],
    ['confirm', 'confirm-guard'],
    ['prompt', 'prompt-guard'],
  ] as const) {
    watch(globalThis, name, null, null, readKind);
  }
  if (world.MediaDevices) {
    watch(MediaDevices.prototype, 'getUserMedia', null, null, 'media-capture-call');
  }
  if (world.Geolocation) {
    watch(Geolocation.prototype, 'getCurrentPosition', null, null, 'location-call');
    watch(Geolocation.prototype, 'watchPosition', null, null, 'location-call');
  }

  const credentials = world.navigator ? navigator.credentials : undefined;
  for (const name of ['create', 'get'] as const) {
    const original = credentials && credentials[name];
    if (typeof original !== 'function') continue;
    Object.defineProperty(credentials, name, {
      configurable: true,
      writable: true,
      value: function (this: unknown, options: unknown) {
        const outcome = Reflect.apply(original, this, arguments);
        if (options && typeof options === 'object' && 'publicKey' in options) {
          report('passkey-call', 'navigator.credentials.' + name + '({ publicKey })');
          site('passkey-call');
        }
        return outcome;
      },
    });
  }

  const clipboard = world.navigator ? navigator.clipboard : undefined;
  for (const name of ['writeText', 'write', 'readText', 'read']) {
    if (clipboard) {
      watch(
        Object.getPrototypeOf(clipboard),
        name,
        'clipboard-call',
        () => 'navigator.clipboard.' + name + '()',
        'clipboard-call',
      );
    }
  }
  const execCommand = world.Document ? Document.prototype.execCommand : undefined;
  if (typeof execCommand === 'function') {
    Document.prototype.execCommand = function (command: string, ...rest: unknown[]) {
      if (/^(copy|cut|paste)$/i.test(String(command))) {
        report('clipboard-call', 'document.execCommand(' + text(String(command)) + ')');
      }
      return Reflect.apply(execCommand, this, [command, ...rest]);
    };
  }

  if (typeof world.Notification === 'function') {
    watch(
      Notification,
      'requestPermission',
      'notification-call',
      () => 'Notification.requestPermission()',
      'notification-call',
    );
    watchConstructor(
      'Notification',
      'notification-call',
      (title) => 'new Notification(' + text(String(title)) + ')',
    );
  }
  if (world.ServiceWorkerRegistration) {
    watch(
      ServiceWorkerRegistration.prototype,
      'showNotification',
      'notification-call',
      (title) => 'showNotification(' + text(String(title)) + ')',
    );
  }
  watchConstructor(
    'PaymentRequest',
    'payment-call',
    (methods) =>
      'new PaymentRequest(' +
      text(
        Array.isArray(methods)
          ? methods.map(
              (method) => method && (method as { supportedMethods?: unknown }).supportedMethods,
            )
          : methods,
      ) +
      ')',
  );

  // A navigation to a contact scheme never loads a document; the Navigation API still hears of it.
  if (world.navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (event) => {
      const url = String(event.destination && event.destination.url);
      if (goesToAnotherApp(url)) report('contact-navigation', url);
    });
  }

  const addEventListener = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (
    this: EventTarget,
    type: string,
    ...rest: unknown[]
  ) {
    if (this === globalThis && String(type).toLowerCase() === 'beforeunload') {
      report('beforeunload-handler', 'addEventListener("beforeunload")');
      site('beforeunload-handler');
    }
    return Reflect.apply(addEventListener, this, [type, ...rest]);
  };
}
