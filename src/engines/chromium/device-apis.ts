/**
 * Device APIs that the phone's web view does not have: WebUSB, Web Serial, WebHID and Web
 * Bluetooth are absent (no `navigator.usb`, `serial`, `hid`, `bluetooth`, nor their interfaces),
 * and so are the file-system pickers (`showOpenFilePicker`, `showSaveFilePicker`,
 * `showDirectoryPicker`). Payment requests, which the web view has but keeps off unless the app
 * turns them on, are refused at once: `show()` rejects with `NotSupportedError` and no payment
 * method is available. A headless Chromium would keep some of these pending for seconds with
 * nobody to choose a device.
 *
 * A part of the document-start script (`page-script.ts`), and the part for workers
 * (`workers.ts`); the page's side is `page/device-apis.page.ts`.
 */
import { pageText } from './page-texts.js';
import type { DeviceApiValues } from './page/device-apis.page.js';
import { pagePart } from './page-part.js';

/** The device APIs' names on the navigator, in documents and in workers. */
const NAVIGATOR_APIS = ['usb', 'serial', 'hid', 'bluetooth'];

/** The interfaces of those APIs, by the start of their names. */
const INTERFACES = /^(USB|Serial|HID|Bluetooth)/.source;

/** The file-system pickers, operations of the window. */
const PICKERS = ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'];

export const WITHOUT_DEVICE_APIS: string = pagePart(pageText('device-apis'), {
  navigatorApis: NAVIGATOR_APIS,
  interfaces: INTERFACES,
  pickers: PICKERS,
} satisfies DeviceApiValues);
