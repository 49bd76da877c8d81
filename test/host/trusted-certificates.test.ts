/*
 * Checks how repeated options are parsed, then what `trustCertFiles` does to a preview that really
 * starts. For the sign-in case, two local HTTPS servers stand behind host names that `connectTo`
 * maps to loopback ports, and their handlers record which pages the preview's engine asks for. The
 * servers, the preview and the folder holding its certificates and profile are shared through the
 * suite's hooks. The last case starts a preview with a bad certificate file and then listens on
 * the same port, to see that the failed start released it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createLocalCertificate } from '../../src/system/certificate.js';
import { parseOptions, UsageError } from '../../src/host/options.js';
import { type Preview, startPreview } from '../../src/host/preview.js';

// Holds for the tests of this file; the hook that starts the servers and the preview has a longer
// limit of its own.
vi.setConfig({ testTimeout: 30_000 });

describe('options a user gives more than once', () => {
  it('keeps every --trust-cert and every --connect-to', () => {
    const options = parseOptions([
      '--trust-cert',
      'portal.pem',
      '--trust-cert',
      'sign-in.pem',
      '--connect-to',
      'vote.example.edu:443:127.0.0.1:8443',
      '--connect-to',
      'id.example.edu:443:127.0.0.1:9443',
    ]);
    expect(options?.trustCertFiles).toEqual(['portal.pem', 'sign-in.pem']);
    expect(options?.connectTo.map((rule) => rule.host)).toEqual([
      'vote.example.edu',
      'id.example.edu',
    ]);
  });

  it.each([
    ['--port', '8080', '8081'],
    ['--portal-url', 'https://a.example.edu', 'https://b.example.edu'],
    ['--profile', 'one', 'two'],
  ])('refuses %s given twice rather than keep one silently', (option, first, second) => {
    expect(() => parseOptions([option, first, option, second])).toThrow(
      new UsageError(`${option} is given more than once: give it once`),
    );
  });
});

describe('a staging portal that signs in through an identity provider of its own', () => {
  const hosts = ['vote.staging.test', 'id.staging.test'] as const;
  let folder: string;
  let servers: Server[];
  let preview: Preview;
  // Filled by both servers, as the `Host` header and a slash, for instance `id.staging.test/`. A
  // request gets here only after its TLS connection is set up, so an entry shows that the engine
  // accepted that host's certificate.
  const requests: string[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velmo-trust-'));
    servers = [];
    const certificateFiles: string[] = [];
    for (const host of hosts) {
      // One certificate and key for each host, so trusting the first does not cover the second.
      const certificate = await createLocalCertificate([host]);
      const file = join(folder, `${host}.pem`);
      writeFileSync(file, certificate.cert);
      certificateFiles.push(file);
      const server = createServer({ cert: certificate.cert, key: certificate.key }, (req, res) => {
        // The pages themselves; a browser may also ask each host for its icon.
        if (req.url === '/') requests.push(`${req.headers.host ?? ''}/`);
        res.setHeader('content-type', 'text/html');
        res.end('<!doctype html><title>staging</title>');
      });
      // Port 0 lets the system pick a free port, which `address()` can tell only once the server
      // listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      servers.push(server);
    }
    preview = await startPreview(
      {
        portalUrl: `https://${hosts[0]}`,
        connectTo: hosts.map((host, index) => {
          // Servers were pushed in the order of `hosts`, so the index pairs them. The rule leads
          // port 443 of the name to the port the system picked, which lets the URLs go without a
          // port.
          const address = servers[index]?.address();
          if (address === null || typeof address !== 'object') throw new Error('no port');
          return { host, port: 443, address: '127.0.0.1', targetPort: address.port };
        }),
        trustCertFiles: certificateFiles,
        port: 0,
        profileDir: join(folder, 'profile'),
      },
      () => {},
    );
  }, 60_000);

  afterAll(async () => {
    // The preview goes before the folder, since its profile lies inside. The fallbacks here and
    // below cover a setup that failed before it assigned these.
    await preview?.close();
    for (const server of servers ?? []) server.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('trusts the key of each certificate named', async () => {
    const view = preview.engine.createWebView(() => {});
    try {
      for (const host of hosts) await view.loadUrl(`https://${host}/`, {});
      // Compared as sets: neither the order of the requests nor a page asked for twice matters,
      // but both hosts must appear.
      await vi.waitFor(
        () => expect(new Set(requests)).toEqual(new Set(hosts.map((host) => `${host}/`))),
        {
          timeout: 10_000,
        },
      );
    } finally {
      await view.close();
    }
  });
});

describe('a --trust-cert file that is not a certificate', () => {
  it('stops the start, and leaves nothing of it open: the shell’s port is free again', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'velmo-trust-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const notACertificate = join(folder, 'portal.pem');
    writeFileSync(notACertificate, 'not a certificate\n');
    // A known port rather than 0, so that the same one can be tried again after the failure.
    const port = await freePort();

    const start = startPreview(
      {
        portalUrl: 'https://vote.staging.test',
        connectTo: [{ host: 'vote.staging.test', port: 443, address: '127.0.0.1', targetPort: 1 }],
        trustCertFiles: [notACertificate],
        port,
        profileDir: join(folder, 'profile'),
      },
      () => {},
    );

    await expect(start).rejects.toThrow(
      new UsageError(`--trust-cert: ${notACertificate} is not a PEM certificate`),
    );
    // Tried only after the start has rejected: the port must be free by then, not some time later.
    await expect(listenOn(port)).resolves.toBe(port);
  });
});

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (address === null || typeof address !== 'object') throw new Error('no port');
  return address.port;
}

/** Listens on `port` and closes again; fails when something else holds it. */
async function listenOn(port: number): Promise<number> {
  const server = createNetServer();
  await new Promise<void>((resolve, reject) => {
    // A port in use is reported as an event, not thrown by `listen`; without this listener the
    // promise would not reject.
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  await new Promise((resolve) => server.close(resolve));
  return port;
}
