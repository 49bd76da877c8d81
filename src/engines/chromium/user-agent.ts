/**
 * How the page view introduces itself: as an Android phone's system web view, not as a headless
 * or automated desktop browser (portals often turn those away).
 */
import type { Protocol } from 'devtools-protocol';

export interface UserAgentOverride {
  readonly userAgent: string;
  readonly platform: string;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
}

/**
 * The user agent of an Android web view built on the given Chromium (`product` as
 * `Browser.getVersion` gives it, such as `HeadlessChrome/156.0.8078.149`). The text follows the
 * reduced form Chrome sends today: Android 10, device "K", minor version numbers zeroed.
 */
export function androidWebViewUserAgent(product: string): UserAgentOverride {
  const version = /\/(\d+)\.(\d+\.\d+\.\d+)$/.exec(product);
  if (version === null) {
    throw new Error(
      `Unexpected Chromium version '${product}': expected a name/major.minor.build.patch`,
    );
  }
  const major = version[1] ?? '';
  const fullVersion = `${major}.${version[2] ?? ''}`;
  const brands = (full: boolean): Protocol.Emulation.UserAgentBrandVersion[] => [
    { brand: 'Android WebView', version: full ? fullVersion : major },
    { brand: 'Chromium', version: full ? fullVersion : major },
    { brand: 'Not.A/Brand', version: full ? '99.0.0.0' : '99' },
  ];
  return {
    userAgent:
      'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      `Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36`,
    platform: 'Linux aarch64',
    userAgentMetadata: {
      brands: brands(false),
      fullVersionList: brands(true),
      platform: 'Android',
      platformVersion: '14.0.0',
      architecture: '',
      model: '',
      mobile: true,
      bitness: '64',
      wow64: false,
    },
  };
}
