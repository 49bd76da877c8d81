import { onUiThread } from './ui-thread.js';
import type { AndroidEnvironment } from './android-environment.js';
import { ForwardingWebSettings } from '../../../src/engines/forwarding-web-settings.js';
import type { Pending, WebSettingName } from '../../../src/webview/component.js';

/** Each setting of the component interface, made on the real `android.webkit.WebSettings`. */
const nativeSetters: Readonly<
  Record<WebSettingName, (settings: android.webkit.WebSettings, value: boolean) => void>
> = {
  setDomStorageEnabled: (settings, value) => settings.setDomStorageEnabled(value),
  setJavaScriptCanOpenWindowsAutomatically: (settings, value) =>
    settings.setJavaScriptCanOpenWindowsAutomatically(value),
  setSupportMultipleWindows: (settings, value) => settings.setSupportMultipleWindows(value),
  setLoadWithOverviewMode: (settings, value) => settings.setLoadWithOverviewMode(value),
  setUseWideViewPort: (settings, value) => settings.setUseWideViewPort(value),
  setDisplayZoomControls: (settings, value) => settings.setDisplayZoomControls(value),
  setBuiltInZoomControls: (settings, value) => settings.setBuiltInZoomControls(value),
  setJavaScriptEnabled: (settings, value) => settings.setJavaScriptEnabled(value),
};

/** One setting as it was made, kept so that a recreated page view gets it again. */
export interface MadeSetting {
  readonly name: WebSettingName;
  readonly value: boolean;
}

/**
 * The settings object of one Android page view: every setter calls the real one, in the order
 * the setters are called, on the page view shown at that moment.
 */
export class AndroidWebSettings extends ForwardingWebSettings {
  readonly #made: MadeSetting[] = [];

  constructor(
    private readonly environment: AndroidEnvironment,
    private readonly nativeSettings: () => android.webkit.WebSettings,
  ) {
    super();
  }

  /** The settings made so far, in order. */
  get made(): readonly MadeSetting[] {
    return this.#made;
  }

  protected override set(name: WebSettingName, value: boolean): Pending {
    this.#made.push({ name, value });
    return onUiThread(this.environment, () => nativeSetters[name](this.nativeSettings(), value));
  }

  /** Makes every setting made so far again, in order, on a new page view's settings. */
  applyTo(settings: android.webkit.WebSettings): void {
    for (const { name, value } of this.#made) nativeSetters[name](settings, value);
  }
}
