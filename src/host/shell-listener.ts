/**
 * The shell server's socket, opened before the engine's browser starts: the browser is told at
 * start which port serves the app (it maps the app's install address there), and the rest of the
 * server is set up on this socket once the shell's bundle is ready.
 */
import { type Server, createServer } from 'node:http';

/**
 * A server listening on 127.0.0.1:`port` (0: any free port). Until the shell server takes it
 * over, every request is told to come again (anything on the machine can reach the port).
 */
export async function listenForShell(port: number): Promise<Server> {
  const server = createServer((_request, response) => {
    response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '1' });
    response.end('Starting\n');
  });
  server.on('upgrade', (_request, socket) => {
    socket.end(
      'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}

/** The port a server from `listenForShell` listens on. */
export function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The shell has no port');
  return address.port;
}
