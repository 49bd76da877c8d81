/**
 * Host name mapping: lets test pages and the demo portal be reached by an `https://` address with
 * a plain host name and no port, while the server listens on a loopback address and any port.
 */
import { isIP } from 'node:net';

/** Sends connections for `host` (on `port`, default 443) to `address`:`targetPort` instead. */
export interface HostRule {
  /** The host name pages use, such as `pages.velmo.test`. */
  readonly host: string;
  /** The port pages use; 443, the port of an `https://` address without one, when absent. */
  readonly port?: number;
  /** The address that really serves the host, such as `127.0.0.1`. */
  readonly address: string;
  readonly targetPort: number;
}

const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

/**
 * The value of Chromium's `--host-resolver-rules` for these rules. With `blockOthers`, every other
 * host name fails to resolve, so nothing but the mapped hosts (and loopback addresses) is reached.
 * The `unresolved` host names fail to resolve in any case: they are never looked up.
 */
export function hostResolverRules(
  rules: readonly HostRule[],
  blockOthers: boolean,
  unresolved: readonly string[] = [],
): string {
  const parts = rules.map((rule) => {
    checkRule(rule);
    return `MAP ${rule.host}:${rule.port ?? 443} ${rule.address}:${rule.targetPort}`;
  });
  for (const host of unresolved) {
    if (!HOST_NAME.test(host)) throw new Error(`'${host}' is not a lower-case host name`);
    parts.push(`MAP ${host} ~NOTFOUND`);
  }
  if (blockOthers) parts.push('MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost');
  return parts.join(', ');
}

function checkRule(rule: HostRule): void {
  if (!HOST_NAME.test(rule.host)) {
    throw new Error(
      `Host rule for '${rule.host}': not a lower-case host name such as pages.velmo.test`,
    );
  }
  if (isIP(rule.address) === 0) {
    throw new Error(`Host rule for '${rule.host}': '${rule.address}' is not an IP address`);
  }
  for (const port of [rule.port ?? 443, rule.targetPort]) {
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new Error(`Host rule for '${rule.host}': ${port} is not a port number (1 to 65535)`);
    }
  }
}
