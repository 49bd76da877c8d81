/** The registration step: installs the platform's web view implementation before `main`. */
import type { WebViewComponent } from '../webview/component.js';
import { installWebViewComponent } from '../webview/registry.js';

/** A web view implementation that a platform's host brings along, as a plug-in. */
export interface WebViewPlugin {
  /** The plug-in's package name, as it appears in the package manifest. */
  readonly packageName: string;
  create(): WebViewComponent;
}

/**
 * Creates the plug-in's implementation and installs it. No error escapes: a failure becomes one
 * console line, and start-up goes on (the portal screen then fails to create its page view).
 */
export function registerWebViewPlugin(plugin: WebViewPlugin): void {
  try {
    installWebViewComponent(plugin.create());
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.log(
      `The web view plug-in ${plugin.packageName} failed to register: ${text}. ` +
        `The app may not work as expected until ${plugin.packageName} is removed from the package manifest.`,
    );
  }
}
