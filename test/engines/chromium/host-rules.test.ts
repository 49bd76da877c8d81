/*
 * Pins the exact rule text built from host mappings, its order included, and the errors for values
 * that cannot go into it.
 */
import { describe, expect, it } from 'vitest';
import { hostResolverRules } from '../../../src/engines/chromium/host-rules.js';

describe('host mapping', () => {
  it('maps a host on the https port unless another is given, and can block every other host', () => {
    // The first mapping names no port and gets 443, while the second keeps its 8080. The `*` rule
    // would also catch the loopback targets, hence the two EXCLUDE entries after it.
    expect(
      hostResolverRules(
        [
          { host: 'portal.velmo.test', address: '127.0.0.1', targetPort: 8443 },
          { host: 'pages.velmo.test', port: 8080, address: '127.0.0.1', targetPort: 9000 },
        ],
        true,
      ),
    ).toBe(
      'MAP portal.velmo.test:443 127.0.0.1:8443, MAP pages.velmo.test:8080 127.0.0.1:9000, ' +
        'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    );
  });

  it('never looks up the hosts it is told to leave unresolved, with other hosts open or not', () => {
    const portal = { host: 'portal.velmo.test', address: '127.0.0.1', targetPort: 8443 };
    // With other hosts left open there is no `*` rule, so the unresolved name needs a rule of its
    // own.
    expect(hostResolverRules([portal], false, ['velmo-frame.invalid'])).toBe(
      'MAP portal.velmo.test:443 127.0.0.1:8443, MAP velmo-frame.invalid ~NOTFOUND',
    );
    expect(hostResolverRules([], true, ['velmo-frame.invalid'])).toBe(
      'MAP velmo-frame.invalid ~NOTFOUND, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    );
    // Rules are joined by commas, so this one name would read as two rules, the second remapping
    // every host.
    expect(() => hostResolverRules([], false, ['frame.invalid, MAP *'])).toThrow(
      'not a lower-case host name',
    );
  });

  it.each([
    [
      { host: 'Portal.Example', address: '127.0.0.1', targetPort: 1 },
      "'Portal.Example': not a lower-case host name",
    ],
    [
      { host: 'portal.test, MAP *', address: '127.0.0.1', targetPort: 1 },
      'not a lower-case host name',
    ],
    [
      { host: 'portal.test', address: 'localhost', targetPort: 1 },
      "'localhost' is not an IP address",
    ],
    [
      { host: 'portal.test', address: '127.0.0.1', targetPort: 70000 },
      '70000 is not a port number',
    ],
  ])('refuses the rule %j', (rule, message) => {
    // `toThrow` with a string looks for a substring, so a row may give just part of the message.
    // Each row breaks a single field, such as a port above 65535.
    expect(() => hostResolverRules([rule], false)).toThrow(message);
  });
});
