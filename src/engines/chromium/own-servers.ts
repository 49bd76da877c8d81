/**
 * Velmo's own servers, which the page view never loads: the shell server serves the app's own
 * page and script, and a portal that navigated its page (or a frame, a script, a request) there
 * would run velmo's shell inside the page view. Every request of the page for them is failed
 * before it is sent; a document so refused commits nothing, and the page shown stays.
 */
import type { Protocol } from 'devtools-protocol';

/** A server of velmo's on this machine: its port on the loopback addresses, and names mapped to it. */
export interface OwnServer {
  readonly port: number;
  /** Host names that the engine's browser sends to the server (on port 80), such as the app's. */
  readonly names?: readonly string[];
}

/** Whether `url` is on one of `servers`: a loopback name or address with its port, or its names. */
export function isOwnServer(url: string, servers: readonly OwnServer[]): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') return false;
  const port = Number(address.port || (address.protocol === 'https:' ? 443 : 80));
  const host = address.hostname;
  return servers.some(
    (server) =>
      (server.port === port && isLoopback(host)) ||
      (port === 80 && (server.names ?? []).includes(host)),
  );
}

/** The request patterns under which every request for `servers` passes the engine. */
export function ownServerPatterns(servers: readonly OwnServer[]): Protocol.Fetch.RequestPattern[] {
  return servers.flatMap((server) => [
    // Any host with the port: the address may be any loopback name, with user info or not.
    { urlPattern: `*://*:${server.port}/*` },
    ...(server.names ?? []).map((name) => ({ urlPattern: `*://*${name}/*` })),
  ]);
}

/** Names and addresses that reach this machine's loopback servers. */
function isLoopback(host: string): boolean {
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    host === '[::1]' ||
    host === '0.0.0.0'
  );
}
