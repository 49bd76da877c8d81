/** The current web view component implementation, installed once by the registration step. */
import type { WebViewComponent } from './component.js';

/** Raised when a page view is asked for while no implementation is installed. */
export class NoWebViewImplementationError extends Error {
  constructor() {
    super(
      'No web view implementation is installed: the registration step must install one before main runs',
    );
    this.name = 'NoWebViewImplementationError';
  }
}

let current: WebViewComponent | null = null;

/** Installs the implementation through which every later page view is created. */
export function installWebViewComponent(component: WebViewComponent | null): void {
  current = component;
}

/** The installed implementation; throws `NoWebViewImplementationError` when there is none. */
export function currentWebViewComponent(): WebViewComponent {
  if (current === null) throw new NoWebViewImplementationError();
  return current;
}
