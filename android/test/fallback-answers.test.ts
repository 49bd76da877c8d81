/* eslint-disable @typescript-eslint/no-explicit-any -- drives the fakes' untyped Java objects */
/**
 * The fallback answer on Android, from the same table as every other engine's: what the page
 * gets through the Java result of a dialog or file request when the app's handler fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { TestEnvironment } from './support/test-environment.js';
import { installAndroidFakes } from './fakes/android.js';
import { NativeViewRegistry } from '../src/engine/native-view-registry.js';
import { createPageChromeClient } from '../src/engine/page-chrome-client.js';
import { PortalChromeClient } from '../../src/webview/chrome-client.js';
import type { QuestionEvent } from '../../src/webview/fallback-answers.js';
import { FAILED_QUESTIONS, type PageSees } from '../../test/support/fallback-cases.js';

/** The Java handler around the app's handler, which does what `answer` does for `event`. */
function javaHandler(event: QuestionEvent, answer: () => unknown): any {
  const fakes = installAndroidFakes();
  const registry = new NativeViewRegistry();
  const client = Object.assign(new PortalChromeClient({ deref: () => undefined }), {
    [event]: answer,
  });
  return createPageChromeClient(client, {
    environment: new TestEnvironment(fakes.activity()),
    pageView: { nativeViewId: 'web-view-1' } as any,
    addCustomView: () => 'custom-view-1',
    removeCustomView: (id) => registry.unregister(id),
  });
}

/** Asks the Java handler `event` and gives what the page then sees, from the Java answer. */
function pageSees(chrome: any, event: QuestionEvent): PageSees {
  const url = 'https://portal.velmo.test/';
  const seen: PageSees[] = [];
  const result = {
    confirm: (text?: string) =>
      seen.push(event === 'onJsAlert' ? 'completes' : event === 'onJsPrompt' ? (text ?? '') : true),
    cancel: () =>
      seen.push(event === 'onJsAlert' ? 'completes' : event === 'onJsPrompt' ? null : false),
  };
  if (event === 'onShowFileChooser') {
    const params = {
      isCaptureEnabled: () => false,
      getAcceptTypes: () => [],
      getMode: () => android.webkit.WebChromeClient.FileChooserParams.MODE_OPEN,
      getFilenameHint: () => null,
    };
    const callback = {
      onReceiveValue: (uris: ArrayLike<unknown>) => seen.push(Array.from(uris, String)),
    };
    expect(chrome.onShowFileChooser({}, callback, params)).toBe(true);
  } else if (event === 'onJsPrompt') {
    expect(chrome.onJsPrompt({}, url, 'Your code', 'none', result)).toBe(true);
  } else {
    expect(chrome[event]({}, url, 'Sure?', result)).toBe(true);
  }
  expect(seen).toHaveLength(1);
  return seen[0] ?? null;
}

describe('the fallback answer on Android', () => {
  it.each(FAILED_QUESTIONS)(
    'gives $event the fallback, once, when the handler $failure',
    ({ event, page, answer }) => {
      const report = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        expect(pageSees(javaHandler(event, answer), event)).toEqual(page);
      } finally {
        report.mockRestore();
      }
    },
  );
});
