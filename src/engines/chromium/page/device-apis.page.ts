/**
 * The device APIs that the phone's web view does not have, taken away (`device-apis.ts`): a part
 * of the document-start script, and of the workers' start script, run in the page or worker.
 */
import type { PageTools } from './page-tools.js';

export interface DeviceApiValues {
  /** The device APIs' names on the navigator, in documents and in workers. */
  readonly navigatorApis: readonly string[];
  /** The source of a pattern that the interfaces of those APIs' names match. */
  readonly interfaces: string;
  /** The file-system pickers, operations of the window. */
  readonly pickers: readonly string[];
}

/** The navigator's interface in a worker, which the DOM's types do not name. */
declare const WorkerNavigator: (abstract new () => object) | undefined;

export default function withoutDeviceApis(
  { replace }: PageTools,
  { navigatorApis, interfaces: interfaceNames, pickers }: DeviceApiValues,
): void {
  const world = globalThis as unknown as Record<string, unknown>;
  const owner: Record<string, unknown> | undefined =
    typeof Navigator === 'function'
      ? (Navigator.prototype as unknown as Record<string, unknown>)
      : typeof WorkerNavigator === 'function'
        ? (WorkerNavigator.prototype as Record<string, unknown>)
        : undefined;
  for (const name of navigatorApis) {
    try {
      if (owner !== undefined) delete owner[name];
    } catch {
      // Not configurable here: it stays.
    }
  }
  const interfaces = new RegExp(interfaceNames);
  for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (!interfaces.test(name)) continue;
    try {
      delete world[name];
    } catch {
      // Not configurable here: it stays.
    }
  }
  for (const name of pickers) {
    try {
      delete world[name];
    } catch {
      // Not configurable here: it stays.
    }
  }
  if (typeof PaymentRequest === 'function') {
    const PageDOMException = DOMException;
    replace(PaymentRequest.prototype, 'show', function show() {
      return Promise.reject(
        new PageDOMException('The payment method is not supported', 'NotSupportedError'),
      );
    });
    replace(PaymentRequest.prototype, 'canMakePayment', function canMakePayment() {
      return Promise.resolve(false);
    });
    replace(PaymentRequest.prototype, 'hasEnrolledInstrument', function hasEnrolledInstrument() {
      return Promise.resolve(false);
    });
  }
}
