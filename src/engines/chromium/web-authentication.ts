/**
 * Passkeys (Web Authentication), as a web view without support for them answers: creating or
 * getting a public-key credential is refused at once with `NotAllowedError`, and no platform
 * authenticator or conditional sign-in is offered. Headless Chromium would leave such a request
 * open for ever, whatever time-out the page gives, with no authenticator to ask and nobody to
 * see a prompt. Other credential requests (passwords, federated) go on as before.
 *
 * A part of the document-start script (`page-script.ts`); the page's side is
 * `page/web-authentication.page.ts`.
 */
import { pageText } from './page-texts.js';

export const REFUSE_PASSKEYS: string = pageText('web-authentication');
