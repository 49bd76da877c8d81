import { describe, expect, it } from 'vitest';
import { androidWebViewUserAgent } from '../../../src/engines/chromium/user-agent.js';

describe('the user agent', () => {
  it.each(['HeadlessChrome/156.0.8078.149', 'Chrome/156.0.8078.149'])(
    'reads as an Android web view for %s',
    (product) => {
      const { userAgent, userAgentMetadata } = androidWebViewUserAgent(product);

      expect(userAgent).toBe(
        'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/156.0.0.0 Mobile Safari/537.36',
      );
      expect(userAgentMetadata).toMatchObject({ platform: 'Android', mobile: true });
      expect(userAgentMetadata.fullVersionList?.map((brand) => brand.version)).toContain(
        '156.0.8078.149',
      );
    },
  );

  it('refuses a version it cannot read', () => {
    // The call is wrapped in a function so toThrow can catch it.
    expect(() => androidWebViewUserAgent('Chromium')).toThrow(
      "Unexpected Chromium version 'Chromium'",
    );
  });
});
