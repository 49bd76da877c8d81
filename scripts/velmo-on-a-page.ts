/**
 * For the measuring scripts: `velmo start`, its app window headless, on a local portal that
 * answers every request with one page, under its own profile in a temporary folder.
 */
import { type ChildProcessByStdio, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { createLocalCertificate } from '../src/system/certificate.js';

export interface VelmoOnAPage {
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  /** The engine's profile folder. */
  readonly profile: string;
  /** Everything velmo has printed so far. */
  output(): string;
  /** How often the page was requested at `/`. */
  loads(): number;
  /** Stops velmo as Ctrl-C would, and the portal; settles once velmo has ended. */
  stop(): Promise<void>;
}

/** What the page posts to the portal: the path it posted to, and the body. */
export type PostListener = (path: string, body: string) => void;

/**
 * Starts velmo on `page`, served as `host`; `environment` is added to velmo's own. What the page
 * posts (its findings, say) goes to `onPost`, and is answered with an empty page.
 */
export async function startVelmoOnAPage(
  velmo: string,
  host: string,
  page: string,
  environment: NodeJS.ProcessEnv = {},
  onPost: PostListener = () => {},
): Promise<VelmoOnAPage> {
  const scratch = mkdtempSync(join(tmpdir(), 'velmo-measure-'));
  const profile = join(scratch, 'profile');
  const certificate = await createLocalCertificate([host]);
  const certFile = join(scratch, 'cert.pem');
  writeFileSync(certFile, certificate.cert);
  let loads = 0;
  const portal = createServer(
    { cert: certificate.cert, key: certificate.key },
    (request, response) => {
      if (request.method === 'POST') {
        let body = '';
        request.setEncoding('utf8');
        request.on('data', (chunk: string) => (body += chunk));
        request.on('end', () => {
          onPost(request.url ?? '', body);
          response.end();
        });
        return;
      }
      if (request.url === '/') loads += 1;
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(page);
    },
  );
  await new Promise<void>((resolve) => portal.listen(0, '127.0.0.1', resolve));
  const portalPort = (portal.address() as { port: number }).port;

  const child = spawn(
    process.execPath,
    [
      velmo,
      'start',
      '--no-window',
      '--portal-url',
      `https://${host}`,
      '--connect-to',
      `${host}:443:127.0.0.1:${portalPort}`,
      '--trust-cert',
      certFile,
      '--profile',
      profile,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...environment } },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    child,
    profile,
    output: () => output,
    loads: () => loads,
    stop: async () => {
      child.kill('SIGINT');
      portal.close();
      await exited;
    },
  };
}
