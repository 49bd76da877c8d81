/*
 * Runs WebAuthn calls in a test page and reads back what the page reports, to check that passkeys
 * are turned down rather than left waiting. The calls run from the page's own script, so the tests
 * need no tap. One test covers creating and getting a credential, the other the questions a page
 * may ask about support.
 */
import { describe, expect, it } from 'vitest';
import { testPage, useChromiumEngine } from './support/engine-fixture.js';

const fixture = useChromiumEngine();

/** What a sign-in page asks for; the page's own time-out is long, as real ones are. */
const publicKey = `{
  challenge: new Uint8Array(32),
  timeout: 600000,
  rp: { name: 'Portal' },
  user: { id: new Uint8Array(16), name: 'voter', displayName: 'Voter' },
  pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
}`;

describe('passkeys', () => {
  it.each([
    ['creating a passkey', `navigator.credentials.create({ publicKey: ${publicKey} })`],
    [
      'signing in with a passkey',
      `navigator.credentials.get({ publicKey: { challenge: new Uint8Array(32), timeout: 600000 } })`,
    ],
  ])('refuses %s at once with NotAllowedError', async (_what, request) => {
    const { pages, portalView, open } = fixture();
    // Success is reported under the same name as failure, so a request granted by mistake fails
    // the comparison instead of leaving the test waiting.
    pages.page(
      '/passkey',
      testPage(
        '',
        `${request}.then(() => report('outcome', 'granted'), (error) => report('outcome', error.name));`,
      ),
    );
    const { view } = portalView();
    await open(view, '/passkey');

    // Both requests allow 600000 ms, ten minutes. A WebAuthn time-out also ends in
    // NotAllowedError, so a short one could pass for the refusal wanted here.
    expect(await pages.nextReport('outcome')).toBe('NotAllowedError');
  });

  it('offers no platform authenticator and no conditional sign-in', async () => {
    const { pages, portalView, open } = fixture();
    pages.page(
      '/capabilities',
      testPage(
        '',
        `Promise.all([
          PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable(),
          PublicKeyCredential.isConditionalMediationAvailable(),
        ]).then((answers) => report('answers', answers));`,
      ),
    );
    const { view } = portalView();
    await open(view, '/capabilities');

    expect(await pages.nextReport('answers')).toEqual([false, false]);
  });
});
