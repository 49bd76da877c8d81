/**
 * Passkeys refused as a web view without support for them refuses them
 * (`web-authentication.ts`): a part of the document-start script, run in the page.
 */
import type { PageTools } from './page-tools.js';

/**
 * Wraps `create` and `get` on the shared prototype: a call with a `publicKey` option gets a
 * rejected promise, and other requests go on to the original. The two availability checks resolve
 * to false, in keeping with those refusals.
 */
export default function refusePasskeys({ replace }: PageTools): void {
  // Held from the start, so a page that later replaces `Reflect.apply` does not affect forwarded
  // calls.
  const apply = Reflect.apply;
  function refusal(): Promise<never> {
    return Promise.reject(
      new DOMException(
        'The operation either timed out or was not allowed. See: https://www.w3.org/TR/webauthn-2/#sctn-privacy-considerations-client.',
        'NotAllowedError',
      ),
    );
  }
  // Only undefined counts as absent: `{ publicKey: null }` is refused, while `{ password: true }`
  // or no options passes through.
  function asksForPasskey(options: unknown): boolean {
    return (
      options !== null &&
      typeof options === 'object' &&
      (options as { publicKey?: unknown }).publicKey !== undefined
    );
  }
  // `typeof` does not throw where the interface is missing, as in an insecure context.
  if (typeof CredentialsContainer === 'function') {
    const originalCreate = replace(
      CredentialsContainer.prototype,
      'create',
      function create(
        this: CredentialsContainer,
        options?: CredentialCreationOptions,
      ): Promise<Credential | null> {
        // Passing `arguments` keeps the caller's argument count, even when it is zero.
        return asksForPasskey(options) ? refusal() : apply(originalCreate!, this, arguments);
      },
    );
    const originalGet = replace(
      CredentialsContainer.prototype,
      'get',
      function get(
        this: CredentialsContainer,
        options?: CredentialRequestOptions,
      ): Promise<Credential | null> {
        return asksForPasskey(options) ? refusal() : apply(originalGet!, this, arguments);
      },
    );
  }
  if (typeof PublicKeyCredential === 'function') {
    replace(
      PublicKeyCredential,
      'isUserVerifyingPlatformAuthenticatorAvailable',
      function isUserVerifyingPlatformAuthenticatorAvailable() {
        return Promise.resolve(false);
      },
    );
    replace(
      PublicKeyCredential,
      'isConditionalMediationAvailable',
      function isConditionalMediationAvailable() {
        return Promise.resolve(false);
      },
    );
  }
}
