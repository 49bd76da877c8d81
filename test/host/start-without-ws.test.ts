/**
 * The channel's WebSocket package is loaded once the shell server has started, from its
 * CommonJS entry: imported with the modules of the start path, it cost the host about 30 to
 * 50 ms and 10 MB before anything needed it. The compiled modules must load where `ws` cannot.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildUnlessCurrent } from '../../scripts/build.js';
import { importRefusing } from '../support/import-refusing.js';

const root = fileURLToPath(new URL('../../', import.meta.url));

/**
 * In a Node process of its own: starts the compiled shell server, and says whether ws is loaded
 * as its start returns, and after a shell's handshake.
 */
const loadedAroundAHandshake = `
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { startShellServer } from './dist/host/shell-server.js';
const require = createRequire(import.meta.url);
const loaded = () => Object.keys(require.cache).some((file) => file.includes('/node_modules/ws/'));
const server = await startShellServer({ script: '', connect: () => ({ receive() {}, close: async () => {} }) });
const before = loaded();
const answer = await new Promise((resolve) => {
  const socket = connect(server.port, '127.0.0.1');
  socket.once('data', (data) => { socket.destroy(); resolve(data.toString('latin1').split('\\r\\n')[0]); });
  socket.write('GET ' + new URL(server.channelUrl).pathname + ' HTTP/1.1\\r\\nHost: 127.0.0.1:' + server.port +
    '\\r\\nOrigin: http://127.0.0.1:' + server.port + '\\r\\nUpgrade: websocket\\r\\nConnection: Upgrade\\r\\n' +
    'Sec-WebSocket-Version: 13\\r\\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\\r\\n\\r\\n');
});
await server.close();
console.log(JSON.stringify({ before, answer, after: loaded() }));
`;

/** Imports modules in a Node process of its own, where ws cannot load. */
const importWithoutWs = (specifiers: string[]) => importRefusing('ws', specifiers);

beforeAll(() => buildUnlessCurrent(), 60_000);

describe('the shell server', { timeout: 30_000 }, () => {
  it('loads no WebSocket package, nor does the preview that starts it', async () => {
    const outcome = await importWithoutWs([
      './dist/host/shell-server.js',
      './dist/host/preview.js',
    ]);

    expect(outcome.stderr).toBe('');
    expect(outcome.code).toBe(0);
  });

  it('is imported where a load of ws fails', async () => {
    const outcome = await importWithoutWs(['ws']);

    expect(outcome.code).not.toBe(0);
    expect(outcome.stderr).toContain('ws loaded by');
  });

  it('loads ws after its start has returned, in time for the first shell’s handshake', async () => {
    const output = await new Promise<string>((resolve, reject) => {
      const child = execFile(
        process.execPath,
        ['--input-type=module'],
        { cwd: root, timeout: 20_000 },
        (error, stdout, stderr) => (error === null ? resolve(stdout) : reject(new Error(stderr))),
      );
      child.stdin?.end(loadedAroundAHandshake);
    });

    expect(JSON.parse(output)).toEqual({
      before: false,
      answer: 'HTTP/1.1 101 Switching Protocols',
      after: true,
    });
  });
});
