/*
 * Runs the shell side and the host side of the remote channel against each other in memory, with a
 * recording component in place of a real engine. A call on the shell's component becomes JSON text
 * for `HostSession.receive`, which drives the engine, and outcomes, events and frames travel back
 * to the shell's listeners. Each hop is queued as a microtask, so a test must `settle()` before it
 * looks at the far side. Some tests start the whole app over this link, and others feed the
 * session raw messages to see what it refuses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { main } from '../../src/app/main.js';
import { registerWebViewPlugin } from '../../src/app/registration.js';
import type { ShellChannel } from '../../src/engines/remote/channel.js';
import {
  type HostEngine,
  HostSession,
  type HostWebView,
} from '../../src/host/shell-session/host-session.js';
import type { PageChromeHandler } from '../../src/engines/chromium/page-chrome-events.js';
import type { ViewSurface } from '../../src/engines/chromium/screencast.js';
import { type HostMessage, decodeFrame } from '../../src/engines/remote/messages.js';
import { RemoteWebViewComponent } from '../../src/engines/remote/remote-component.js';
import {
  RecordingWebViewComponent,
  type RecordingWebView,
} from '../../src/engines/recording/index.js';
import type { Size } from '../../src/toolkit/native-view.js';
import { TestRenderer } from '../../src/toolkit/testing/test-renderer.js';
import { creationCalls } from '../support/start-app.js';

/** The recording component, as an engine the host can drive. */
class RecordingEngine implements HostEngine {
  readonly component = new RecordingWebViewComponent();
  readonly closed: string[] = [];
  /**
   * One record per attached surface. `sizes` keeps the whole history, beginning with the size at
   * attaching, and `shown` counts the frames reported as shown.
   */
  readonly surfaces: {
    nativeViewId: string;
    sizes: Size[];
    frame: (jpeg: Uint8Array) => void;
    shown: number;
    detached: boolean;
  }[] = [];

  createWebView(): HostWebView {
    // The host needs a `close` on its page views. The one added here notes the id, so that a test
    // can see which views were closed.
    const webView = this.component.createWebView(() => {}) as RecordingWebView & HostWebView;
    webView.close = async () => {
      this.closed.push(webView.nativeViewId);
    };
    return webView;
  }

  attachSurface(
    nativeViewId: string,
    size: Size,
    onFrame: (jpeg: Uint8Array) => void,
  ): ViewSurface {
    // A surface can only be attached to a view that this engine has created, and an unknown id
    // throws.
    if (!this.component.webViews.some((webView) => webView.nativeViewId === nativeViewId)) {
      throw new Error(`No native view ${nativeViewId}`);
    }
    // The callbacks returned below change this same object, so a test that holds the record sees
    // later resizes, shown frames and the detaching.
    const surface = { nativeViewId, sizes: [size], frame: onFrame, shown: 0, detached: false };
    this.surfaces.push(surface);
    return {
      resize: (next) => surface.sizes.push(next),
      input: async () => {},
      frameShown: () => (surface.shown += 1),
      detach: () => (surface.detached = true),
      // This engine's pages have no picker fields.
      answerPicker: () => {},
    };
  }
}

/** Connects a shell-side component to a host session in memory, one message at a time. */
function connect() {
  const engine = new RecordingEngine();
  const toShell: HostMessage[] = [];
  const listeners: ((message: HostMessage) => void)[] = [];
  const frameListeners: ((surfaceId: number, image: Uint8Array) => void)[] = [];
  const session = new HostSession({
    engine,
    send: (message) => {
      // The message is in `toShell` at once, but the shell's listeners get it a microtask later. A
      // test can thus read what the host sent before the shell has reacted.
      toShell.push(message);
      queueMicrotask(() => listeners.forEach((listener) => listener(message)));
    },
    sendFrame: (frame) => {
      // For a `Uint8Array`, `.buffer` can be larger than the view on it. `slice()` first copies
      // just the frame's bytes into a buffer of their own, so that nothing else is decoded.
      const { surfaceId, image } = decodeFrame(frame.slice().buffer);
      queueMicrotask(() => frameListeners.forEach((listener) => listener(surfaceId, image)));
    },
  });
  const channel: ShellChannel = {
    send: (message) => {
      // The text is made at the time of sending, so later changes to the message object do not
      // reach the host, and the host gets only what survives JSON.
      const text = JSON.stringify(message);
      queueMicrotask(() => session.receive(text));
    },
    onMessage: (listener) => listeners.push(listener),
    onFrame: (listener) => frameListeners.push(listener),
  };
  return { engine, session, toShell, shell: new RemoteWebViewComponent(channel) };
}

/**
 * A timer runs only after the microtask queue is empty, including microtasks queued by other
 * microtasks. One call therefore lets a whole exchange of messages finish, as long as nothing in
 * it waits for a timer of its own.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function startAppOverChannel() {
  const connection = connect();
  // Registered before `main()` runs, so that the app gets its web views from this connection's
  // shell component.
  registerWebViewPlugin({ packageName: 'velmo-chromium-web-view', create: () => connection.shell });
  const renderer = TestRenderer.install();
  main();
  renderer.pump();
  renderer.layout({ width: 412, height: 915 });
  return { ...connection, renderer };
}

/**
 * The client is there only once the messages that create the view and set its client have reached
 * the host, so callers settle first. It is the host's end of the link: calling it raises an event
 * as an engine would.
 */
function handlerOf(engine: RecordingEngine): PageChromeHandler {
  return engine.component.webViews[0]!.chromeClient as unknown as PageChromeHandler;
}

afterEach(() => vi.restoreAllMocks());

describe('the app over the channel', () => {
  it('reaches the engine with the start-up calls in their order, each with its outcome', async () => {
    const { engine, renderer, toShell } = startAppOverChannel();
    await settle();

    // The settings object is the shell's own; the host looks it up for every setting.
    expect(engine.component.callNames.filter((name) => name !== 'WebView.getSettings')).toEqual([
      ...creationCalls.filter((name) => name !== 'WebView.getSettings'),
      'WebSettings.setJavaScriptEnabled',
      'WebView.loadUrl',
    ]);
    // Checked apart from the names, since the order of calls says nothing about the address or the
    // empty set of headers.
    expect(engine.component.calls.at(-1)!.args).toEqual(['https://portal.velmo.test', {}]);
    const outcomes = toShell.filter((message) => message.type === 'outcome');
    // The exact number makes a lost or doubled outcome fail, which the check for errors below
    // would not notice.
    expect(outcomes).toHaveLength(11);
    expect(outcomes.every((message) => message.type === 'outcome' && message.error === null)).toBe(
      true,
    );

    renderer.pressAction('Refresh');
    await settle();
    expect(engine.component.callNames.at(-1)).toBe('WebView.reload');
  });
});

describe('page-chrome events over the channel', () => {
  it('get the app’s answers back: no value, false, the empty text and no files', async () => {
    const { engine } = startAppOverChannel();
    await settle();
    const handler = handlerOf(engine);
    const webView = engine.component.webViews[0]!;

    // All four questions are open at the same time. `Promise.all` keeps the order of the calls,
    // not of the replies, so a reply given to the wrong question would show in the list.
    const answers = await Promise.all([
      handler.onJsAlert(webView, 'https://portal.velmo.test/', 'hi'),
      handler.onJsConfirm(webView, 'https://portal.velmo.test/', 'sure?'),
      handler.onJsPrompt(webView, 'https://portal.velmo.test/', 'name?', 'Ada'),
      handler.onShowFileChooser(webView, {
        mode: 'openMultiple',
        isCaptureEnabled: true,
        acceptTypes: [],
        filenameHint: null,
      }),
    ]);

    expect(answers).toEqual([undefined, false, '', []]);
  });

  it('refuse permission and location requests through their handles, once each', async () => {
    const { engine } = startAppOverChannel();
    await settle();
    const handler = handlerOf(engine);
    // The start-up has already filled the call log, so only the calls after this point are
    // compared.
    const before = engine.component.calls.length;

    handler.onPermissionRequest({
      resources: ['camera', 'microphone'],
      // Both handles write to the engine's own log, so a single comparison covers their order,
      // their arguments and that neither is used twice.
      deny: () => engine.component.record('PermissionRequest', 'deny', []),
    });
    handler.onGeolocationPermissionsShowPrompt('https://portal.velmo.test', {
      invoke: (...args) =>
        engine.component.record('GeolocationPermissions.Callback', 'invoke', args),
    });
    await settle();

    expect(engine.component.calls.slice(before)).toEqual([
      { receiver: 'PermissionRequest', method: 'deny', args: [] },
      {
        receiver: 'GeolocationPermissions.Callback',
        method: 'invoke',
        args: ['https://portal.velmo.test', false, false],
      },
    ]);
  });

  it('push a full-screen page for a custom view and report it hidden after the back action', async () => {
    const { engine, renderer } = startAppOverChannel();
    await settle();
    const handler = handlerOf(engine);
    let hidden = 0;

    handler.onShowCustomView(
      { nativeViewId: 'webview-1' },
      { onCustomViewHidden: async () => void (hidden += 1) },
    );
    // The event must cross the channel before the shell knows of the view. Pumping earlier would
    // render without the new page.
    await settle();
    renderer.pump();
    expect(renderer.pages).toHaveLength(2);

    renderer.back();
    renderer.pump();
    // The report that the view is hidden has to travel back to the host, so the counter is read
    // only after another settle.
    await settle();
    expect(renderer.pages).toHaveLength(1);
    expect(hidden).toBe(1);
  });
});

describe('the host', () => {
  it.each([
    ['text that is not JSON', 'not json'],
    ['an unknown message', JSON.stringify({ type: 'launchMissiles', id: 1 })],
    [
      'a setting the component does not have',
      JSON.stringify({
        type: 'setting',
        id: 1,
        webViewId: 'webview-1',
        setting: 'setAllowFileAccess',
        value: true,
      }),
    ],
    [
      'a page view it never made',
      JSON.stringify({ type: 'reload', id: 1, webViewId: 'webview-9' }),
    ],
    [
      'a local file to load',
      JSON.stringify({
        type: 'loadUrl',
        id: 1,
        webViewId: 'webview-1',
        url: 'file:///etc/passwd',
        headers: {},
      }),
    ],
    ['a reply to no question', JSON.stringify({ type: 'reply', eventId: 77, value: true })],
  ])('refuses %s and changes nothing', async (_name, text) => {
    const { engine, session, toShell } = connect();
    // The view exists before the bad message arrives, so the cases that name webview-1 are refused
    // for their content and not for an unknown view. Only the reload of webview-9 fails for that
    // reason.
    session.receive(JSON.stringify({ type: 'createWebView', id: 100, webViewId: 'webview-1' }));
    await settle();
    // Taken after the creation has been recorded, so any further call must come from the message
    // under test.
    const callsBefore = engine.component.calls.length;

    session.receive(text);
    await settle();

    expect(toShell.some((message) => message.type === 'refused')).toBe(true);
    expect(engine.component.calls.length).toBe(callsBefore);
  });

  it.each([
    [
      {
        type: 'setting',
        id: 1,
        webViewId: 'webview-1',
        setting: 'setAllowFileAccess',
        value: true,
      },
      /^setting: expected one of "setDomStorageEnabled", .*, got "setAllowFileAccess"$/,
    ],
    [
      { type: 'input', surfaceId: 1, event: { kind: 'text', text: '' } },
      /^event\.text: expected at least 1 character, got 0$/,
    ],
    [
      { type: 'launchMissiles', id: 1 },
      /^type: expected one of "createWebView", .*, got "launchMissiles"$/,
    ],
    [[], /^message: expected an object, got an array$/],
  ])('says in its refusal of %j which field failed and why', async (message, reason) => {
    const { session, toShell } = connect();
    session.receive(JSON.stringify(message));
    await settle();

    const refusal = toShell.find((sent) => sent.type === 'refused');
    const said = refusal?.type === 'refused' ? refusal.reason : '';
    expect(said.startsWith('the message is not one the host takes (')).toBe(true);
    // Cuts off the opening words and the final character, which closes the bracket. For the empty
    // array this leaves "message: expected an object, got an array", which the patterns can match
    // from `^` to `$`.
    expect(said.slice('the message is not one the host takes ('.length, -1)).toMatch(reason);
  });

  it('gives the app’s refusal to a question whose reply does not fit it', async () => {
    const { engine, session, toShell } = connect();
    session.receive(JSON.stringify({ type: 'createWebView', id: 1, webViewId: 'webview-1' }));
    session.receive(JSON.stringify({ type: 'setWebChromeClient', id: 2, webViewId: 'webview-1' }));
    await settle();
    const confirm = handlerOf(engine).onJsConfirm(
      engine.component.webViews[0]!,
      'https://a.test/',
      '?',
    );
    // There is no settle before this line: the event must already be in `toShell` when
    // `onJsConfirm` returns, because sent messages are recorded without delay.
    const asked = toShell.find((message) => message.type === 'event');

    session.receive(
      JSON.stringify({
        type: 'reply',
        eventId: asked?.type === 'event' ? asked.eventId : -1,
        value: 'yes',
      }),
    );

    // The text 'yes' is not taken as a truthy answer. The question still ends, with false, so the
    // page is not left waiting.
    await expect(confirm).resolves.toBe(false);
  });

  it('on closing, closes the shell’s page views and gives its open questions the fallback answers', async () => {
    const { engine, session } = connect();
    session.receive(JSON.stringify({ type: 'createWebView', id: 1, webViewId: 'webview-1' }));
    session.receive(JSON.stringify({ type: 'setWebChromeClient', id: 2, webViewId: 'webview-1' }));
    await settle();
    const webView = engine.component.webViews[0]!;
    const handler = handlerOf(engine);
    // Deliberately not awaited: the prompt and the permission request below must both still be
    // open when the session closes.
    const prompt = handler.onJsPrompt(webView, 'https://a.test/', 'name?', 'x');
    let denied = 0;
    handler.onPermissionRequest({ resources: ['camera'], deny: async () => void (denied += 1) });

    await session.close();

    // A prompt nobody answered is dismissed, as the engine dismisses one.
    await expect(prompt).resolves.toBeNull();
    expect(denied).toBe(1);
    // The list holds the id once, so closing the session closes the view and does so a single
    // time.
    expect(engine.closed).toEqual([webView.nativeViewId]);
  });

  it('streams frames to the surface that asked for them, one at a time', async () => {
    const { engine, shell } = connect();
    const webView = shell.createWebView(() => {});
    await settle();
    const drawn: number[][] = [];
    const surface = shell.attachSurface(
      {
        nativeViewId: webView.nativeViewId,
        mode: 'surface',
        layoutDirection: 'ltr',
        size: { width: 412.4, height: 859 },
      },
      { draw: async (image) => void drawn.push([...image]) },
    );
    await settle();
    const [engineSurface] = engine.surfaces;
    expect(engineSurface!.sizes).toEqual([{ width: 412, height: 859 }]);

    engineSurface!.frame(new Uint8Array([1, 2, 3]));
    await settle();
    // Resize and detach go out without a pause between them. Microtasks run in the order they were
    // queued, so the new size reaches the engine before the surface is detached.
    surface.resize({ width: 300, height: 500 });
    surface.detach();
    await settle();
    // A late frame, as an engine may still deliver one after detaching. It must be neither drawn
    // nor counted, so `drawn` keeps one entry and `shown` stays at 1.
    engineSurface!.frame(new Uint8Array([4]));
    await settle();

    expect(drawn).toEqual([[1, 2, 3]]);
    expect(engineSurface!.shown).toBe(1);
    expect(engineSurface!.sizes.at(-1)).toEqual({ width: 300, height: 500 });
    expect(engineSurface!.detached).toBe(true);
  });
});
