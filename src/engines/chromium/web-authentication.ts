/**
 * Passkeys (Web Authentication), as a web view without support for them answers: creating or
 * getting a public-key credential is refused at once with `NotAllowedError`, and no platform
 * authenticator or conditional sign-in is offered. Headless Chromium would leave such a request
 * open for ever, whatever time-out the page gives, with no authenticator to ask and nobody to
 * see a prompt. Other credential requests (passwords, federated) go on as before.
 *
 * Plain JavaScript text, a part of the document-start script (`page-script.ts`).
 */
export const REFUSE_PASSKEYS = String.raw`function refusePasskeys({ replace }) {
  const apply = Reflect.apply;
  function refusal() {
    return Promise.reject(new DOMException(
      'The operation either timed out or was not allowed. See: https://www.w3.org/TR/webauthn-2/#sctn-privacy-considerations-client.',
      'NotAllowedError'));
  }
  function asksForPasskey(options) {
    return options !== null && typeof options === 'object' && options.publicKey !== undefined;
  }
  if (typeof CredentialsContainer === 'function') {
    const originalCreate = replace(CredentialsContainer.prototype, 'create', function create(options) {
      return asksForPasskey(options) ? refusal() : apply(originalCreate, this, arguments);
    });
    const originalGet = replace(CredentialsContainer.prototype, 'get', function get(options) {
      return asksForPasskey(options) ? refusal() : apply(originalGet, this, arguments);
    });
  }
  if (typeof PublicKeyCredential === 'function') {
    replace(PublicKeyCredential, 'isUserVerifyingPlatformAuthenticatorAvailable',
      function isUserVerifyingPlatformAuthenticatorAvailable() { return Promise.resolve(false); });
    replace(PublicKeyCredential, 'isConditionalMediationAvailable',
      function isConditionalMediationAvailable() { return Promise.resolve(false); });
  }
}`;
