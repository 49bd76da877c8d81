/**
 * Device APIs that the phone's web view does not have: WebUSB, Web Serial, WebHID and Web
 * Bluetooth are absent (no `navigator.usb`, `serial`, `hid`, `bluetooth`, nor their interfaces),
 * and so are the file-system pickers (`showOpenFilePicker`, `showSaveFilePicker`,
 * `showDirectoryPicker`). Payment requests, which the web view has but keeps off unless the app
 * turns them on, are refused at once: `show()` rejects with `NotSupportedError` and no payment
 * method is available. A headless Chromium would keep some of these pending for seconds with
 * nobody to choose a device.
 *
 * Plain JavaScript text: a part of the document-start script (`page-script.ts`), and the part
 * for workers (`workers.ts`).
 */

/** The device APIs' names on the navigator, in documents and in workers. */
const NAVIGATOR_APIS = ['usb', 'serial', 'hid', 'bluetooth'];

/** The interfaces of those APIs, by the start of their names. */
const INTERFACES = /^(USB|Serial|HID|Bluetooth)/.source;

/** The file-system pickers, operations of the window. */
const PICKERS = ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'];

export const WITHOUT_DEVICE_APIS = String.raw`function withoutDeviceApis({ replace }) {
  const owner = typeof Navigator === 'function' ? Navigator.prototype
    : typeof WorkerNavigator === 'function' ? WorkerNavigator.prototype : undefined;
  for (const name of ${JSON.stringify(NAVIGATOR_APIS)}) {
    try { if (owner !== undefined) delete owner[name]; } catch (ignored) {}
  }
  const interfaces = new RegExp(${JSON.stringify(INTERFACES)});
  for (const name of Object.getOwnPropertyNames(globalThis)) {
    if (!interfaces.test(name)) continue;
    try { delete globalThis[name]; } catch (ignored) {}
  }
  for (const name of ${JSON.stringify(PICKERS)}) {
    try { delete globalThis[name]; } catch (ignored) {}
  }
  if (typeof PaymentRequest === 'function') {
    const PageDOMException = DOMException;
    replace(PaymentRequest.prototype, 'show', function show() {
      return Promise.reject(new PageDOMException('The payment method is not supported', 'NotSupportedError'));
    });
    replace(PaymentRequest.prototype, 'canMakePayment', function canMakePayment() { return Promise.resolve(false); });
    replace(PaymentRequest.prototype, 'hasEnrolledInstrument', function hasEnrolledInstrument() { return Promise.resolve(false); });
  }
}`;
