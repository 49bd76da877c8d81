/** Shared by the engines: a `WebSettings` whose eight setters all go through one method. */
import type { Pending, WebSettingName, WebSettings } from '../webview/component.js';

/**
 * A subclass writes only `set`: a setter hands over its own name with the flag unchanged and
 * returns the `Pending` from `set` as it is, so a failure there reaches the setter's caller.
 * `RecordingWebSettings`, for one, records the name as the called method.
 */
export abstract class ForwardingWebSettings implements WebSettings {
  /** Carries out one setting; each setter below names itself. */
  protected abstract set(setting: WebSettingName, value: boolean): Pending;

  /**
   * The name passed on must match the method: a swapped one would still be a valid
   * `WebSettingName`.
   */
  setDomStorageEnabled(flag: boolean): Pending {
    return this.set('setDomStorageEnabled', flag);
  }

  setJavaScriptCanOpenWindowsAutomatically(flag: boolean): Pending {
    return this.set('setJavaScriptCanOpenWindowsAutomatically', flag);
  }

  setSupportMultipleWindows(support: boolean): Pending {
    return this.set('setSupportMultipleWindows', support);
  }

  setLoadWithOverviewMode(overview: boolean): Pending {
    return this.set('setLoadWithOverviewMode', overview);
  }

  setUseWideViewPort(use: boolean): Pending {
    return this.set('setUseWideViewPort', use);
  }

  setDisplayZoomControls(enabled: boolean): Pending {
    return this.set('setDisplayZoomControls', enabled);
  }

  setBuiltInZoomControls(enabled: boolean): Pending {
    return this.set('setBuiltInZoomControls', enabled);
  }

  setJavaScriptEnabled(flag: boolean): Pending {
    return this.set('setJavaScriptEnabled', flag);
  }
}
