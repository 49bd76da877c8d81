/**
 * A page view's settings, named as the Android system web view names them, and what each one
 * means on Chromium. Values start at the Android web view's defaults. A change is carried out
 * in order with the page view's other operations. DOM storage holds from the next document on
 * (as on Android, where it applies to the next load); JavaScript and the wide viewport change
 * the page that is shown, too.
 */
import type { Pending, WebSettingName } from '../../webview/component.js';
import { ForwardingWebSettings } from '../forwarding-web-settings.js';

/** The state of the eight settings. */
export interface SettingsState {
  /**
   * `setDomStorageEnabled`. Chromium has no switch for one page, so when off the document-start
   * script hides `localStorage` and `sessionStorage` (they read as `null`, as on Android).
   */
  readonly domStorage: boolean;
  /**
   * `setJavaScriptCanOpenWindowsAutomatically`. Kept, with no effect: Chromium's popup blocker
   * (windows only on a user gesture) cannot be switched per page, and a new window opens nothing
   * anyway unless multiple windows are off (then it loads in the page view).
   */
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  /**
   * `setSupportMultipleWindows`. On: a new-window request (`window.open`, `target=_blank`) opens
   * nothing, as Android does without a window handler. Off: the new window's address loads in
   * the page view itself.
   */
  readonly supportMultipleWindows: boolean;
  /**
   * `setLoadWithOverviewMode`. Kept: Chromium's mobile mode always fits a wide layout to the view
   * when a page loads, so overview follows `useWideViewPort` and cannot be off on its own.
   */
  readonly loadWithOverviewMode: boolean;
  /**
   * `setUseWideViewPort`: Chromium's mobile mode (`mobile` of the device metrics), which honours
   * the page's viewport tag and gives pages without one a wide layout viewport.
   */
  readonly useWideViewPort: boolean;
  /** `setDisplayZoomControls`. Kept: Chromium draws no zoom buttons, so there is none to show. */
  readonly displayZoomControls: boolean;
  /**
   * `setBuiltInZoomControls`. Kept: Chromium has no switch for pinch zoom; the page's viewport
   * tag decides, as on Android with the built-in zoom on (in a controlled frame, where the engine
   * zooms the page for a pinch itself, within the same limits: `pinch-zoom.ts`). Off is not
   * enforced.
   */
  readonly builtInZoomControls: boolean;
  /** `setJavaScriptEnabled`: `Emulation.setScriptExecutionDisabled` on every frame's target. */
  readonly javaScript: boolean;
}

/** The Android web view's defaults. */
export const DEFAULT_SETTINGS: SettingsState = {
  domStorage: false,
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: false,
  loadWithOverviewMode: false,
  useWideViewPort: false,
  displayZoomControls: true,
  builtInZoomControls: false,
  javaScript: false,
};

/** Which part of the page view a setting change has to be carried to. */
export type SettingEffect = 'page-script' | 'device-metrics' | 'script-execution' | 'kept';

const SETTERS: Readonly<Record<WebSettingName, keyof SettingsState>> = {
  setDomStorageEnabled: 'domStorage',
  setJavaScriptCanOpenWindowsAutomatically: 'javaScriptCanOpenWindowsAutomatically',
  setSupportMultipleWindows: 'supportMultipleWindows',
  setLoadWithOverviewMode: 'loadWithOverviewMode',
  setUseWideViewPort: 'useWideViewPort',
  setDisplayZoomControls: 'displayZoomControls',
  setBuiltInZoomControls: 'builtInZoomControls',
  setJavaScriptEnabled: 'javaScript',
};

const EFFECTS: Readonly<Record<keyof SettingsState, SettingEffect>> = {
  domStorage: 'page-script',
  javaScriptCanOpenWindowsAutomatically: 'kept',
  supportMultipleWindows: 'kept',
  loadWithOverviewMode: 'kept',
  useWideViewPort: 'device-metrics',
  displayZoomControls: 'kept',
  builtInZoomControls: 'kept',
  javaScript: 'script-execution',
};

export function settingEffect(setting: keyof SettingsState): SettingEffect {
  return EFFECTS[setting];
}

/** Carries a settings change out on the page view; settles when Chromium has done so. */
export type ApplySetting = (setting: keyof SettingsState, value: boolean) => Pending;

/** The `WebSettings` of one page view. */
export class ChromiumWebSettings extends ForwardingWebSettings {
  readonly #apply: ApplySetting;

  constructor(apply: ApplySetting) {
    super();
    this.#apply = apply;
  }

  protected override set(setter: WebSettingName, value: unknown): Pending {
    // The interface is called from code we do not check at run time (the remote preview).
    if (typeof value !== 'boolean') {
      return Promise.reject(new TypeError(`${setter} takes true or false, not ${String(value)}`));
    }
    return this.#apply(SETTERS[setter], value);
  }
}
