/**
 * The bundled demo portal: a small sample voting portal of a fictional university, served over
 * HTTPS on loopback so that the preview has a real portal to show without any network.
 *
 * Pages are rendered in `pages.ts` and `checks-page.ts`; the stylesheet and the script of the app
 * checks page are the static files in `demo/portal/`. All state lives in memory and is gone when
 * the server closes.
 */
export { serveDemoPortal, startDemoPortal, type DemoPortal } from './server.js';
export { listenForDemoPortal, type DemoPortalOptions } from './listener.js';
export type { DemoVoter, Question } from './ballot.js';
