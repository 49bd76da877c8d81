import type { AndroidEnvironment } from './android-environment.js';
import type { Pending } from '../../../src/webview/component.js';

/**
 * Carries out `action` on the UI thread and settles the outcome: fulfilled when it ran, rejected
 * with what it threw. On the UI thread, where the app runs, the action runs before this returns,
 * so messages reach the web view in the order they were made.
 */
export function onUiThread(environment: AndroidEnvironment, action: () => void): Pending {
  return new Promise<void>((resolve, reject) => {
    environment.runOnUiThread(() => {
      try {
        action();
        resolve();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** Wraps `action` so that only its first call runs: each page request is answered once. */
export function once<A extends unknown[]>(action: (...args: A) => void): (...args: A) => void {
  let done = false;
  return (...args: A) => {
    if (done) return;
    done = true;
    action(...args);
  };
}

/** Writes an error that happened inside a callback from Android, where nothing could catch it. */
export function reportCallbackError(error: unknown, during: string): void {
  console.error(`The web view engine caught an error while ${during}:`, error);
}

/**
 * One answer to one request of the page, given at most once: the first `give` carries it out on
 * the UI thread, every later one returns that same outcome and calls nothing.
 */
export class OnceAnswer {
  #outcome: Pending | null = null;

  constructor(
    private readonly environment: AndroidEnvironment,
    private readonly action: () => void,
  ) {}

  get given(): boolean {
    return this.#outcome !== null;
  }

  give(): Pending {
    this.#outcome ??= onUiThread(this.environment, this.action);
    return this.#outcome;
  }
}
