/**
 * The device APIs the phone's web view does not have are absent, in the page and in its workers,
 * and a payment request is refused at once: no chooser waits for anybody.
 */
import { describe, expect, it } from 'vitest';
import { testPage, useChromiumEngine } from './support/engine-fixture.js';

const fixture = useChromiumEngine();

/** Checks, each an expression true on the phone's web view. */
const ABSENT_IN_PAGE = [
  "!('usb' in navigator) && typeof USB === 'undefined' && typeof USBDevice === 'undefined'",
  "!('serial' in navigator) && typeof Serial === 'undefined' && typeof SerialPort === 'undefined'",
  "!('hid' in navigator) && typeof HID === 'undefined' && typeof HIDDevice === 'undefined'",
  "!('bluetooth' in navigator) && typeof Bluetooth === 'undefined'",
  "!('showOpenFilePicker' in window)",
  "!('showSaveFilePicker' in window)",
  "!('showDirectoryPicker' in window)",
];

/**
 * These run in a worker's global scope, which has no `window`, so the file picker checks of the
 * page have no counterpart here.
 */
const ABSENT_IN_WORKER = [
  "!('usb' in navigator)",
  "!('serial' in navigator)",
  "!('hid' in navigator)",
];

describe('device APIs the phone’s web view does not have', () => {
  // The check is pasted into the page's script as code, so it is evaluated by the browser and not
  // by the test. Its `typeof` tests matter there: naming a missing global directly would throw,
  // and nothing would be reported.
  it.each(ABSENT_IN_PAGE)('are absent in the page: %s', async (check) => {
    const { pages, portalView, open } = fixture();
    pages.page('/devices', testPage('', `report('absent', ${check});`));
    const { view } = portalView();

    await open(view, '/devices');

    expect(await pages.nextReport('absent')).toBe(true);
  });

  it.each(ABSENT_IN_WORKER)('are absent in a dedicated worker: %s', async (check) => {
    const { pages, portalView, open } = fixture();
    // The worker's script is served by the same server as the page, since a dedicated worker must
    // come from its page's origin, and with a JavaScript content type.
    pages.route('/device-worker.js', (_request, response) => {
      response.setHeader('content-type', 'text/javascript');
      response.end(`postMessage(${check});`);
    });
    // The worker posts its answer to the page, which reports it. The handler is set in the same
    // task that creates the worker, so the message cannot arrive before it.
    pages.page(
      '/devices-in-worker',
      testPage(
        '',
        `new Worker('/device-worker.js').onmessage = (event) => report('absent', event.data);`,
      ),
    );
    const { view } = portalView();

    await open(view, '/devices-in-worker');

    expect(await pages.nextReport('absent')).toBe(true);
  });

  // Turning the rejection of `show()` into its error name lets `Promise.all` resolve with both
  // answers. A chooser left waiting would keep `show()` pending, and no report would come.
  // `canMakePayment()` has to be called first, because it rejects once the request is being shown.
  it('refuses a payment request at once, with no payment method available', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/pay',
      testPage(
        '',
        `const request = new PaymentRequest([{ supportedMethods: 'https://pay.velmo.test' }],
           { total: { label: 'Fee', amount: { currency: 'EUR', value: '1.00' } } });
         Promise.all([
           request.canMakePayment(),
           request.show().then(() => 'shown', (error) => error.name),
         ]).then(([canPay, shown]) => report('payment', { canPay, shown }));`,
      ),
    );
    const { view } = portalView();

    await open(view, '/pay');

    expect(await pages.nextReport('payment')).toEqual({
      canPay: false,
      shown: 'NotSupportedError',
    });
  });
});
