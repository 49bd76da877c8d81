/**
 * The fixed settings of the portal's page view: the seven that the controller makes at the page
 * view's creation, before its page-chrome handler is installed (JavaScript is switched on after
 * it). Written once, here, for the controller and for whatever else stands a page view up as the
 * portal screen does.
 */
import type { WebSettings } from './component.js';

/**
 * Makes the seven settings on `settings`, in order, without waiting; the outcomes are
 * deliberately not looked at, so a failed setting stops none after it.
 */
export function makePortalSettings(settings: WebSettings): void {
  void settings.setDomStorageEnabled(true);
  void settings.setJavaScriptCanOpenWindowsAutomatically(true);
  void settings.setSupportMultipleWindows(true);
  void settings.setLoadWithOverviewMode(true);
  void settings.setUseWideViewPort(true);
  // The built-in zoom controls are on, but not displayed: pinch zoom without the buttons.
  void settings.setDisplayZoomControls(false);
  void settings.setBuiltInZoomControls(true);
}
