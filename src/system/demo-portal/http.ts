/** The portal's HTTP plumbing: replies and their security headers, forms, cookies, refusals. */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** What a route answers; `send` writes it with the security headers. */
export interface Reply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string | Buffer;
}

/** A request that is refused before it reaches a route, with the page to answer it. */
export class RefusedRequest extends Error {
  constructor(
    readonly status: number,
    readonly title: string,
    readonly explanation: string,
  ) {
    super(`${status} ${title}`);
  }
}

const MAX_BODY_BYTES = 16 * 1024;
const FORM_TYPE = 'application/x-www-form-urlencoded';

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  // The app checks page plays a canvas stream in a <video>, hence blob: and mediastream:.
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; " +
    "media-src 'self' blob: mediastream:; object-src 'none'; base-uri 'none'; " +
    "form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

/** Reads a POST body as a form, refusing another type or more than `MAX_BODY_BYTES`. */
export async function readForm(request: IncomingMessage): Promise<URLSearchParams> {
  const type = (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== FORM_TYPE) {
    throw new RefusedRequest(
      415,
      'Form not understood',
      `This portal accepts forms sent as ${FORM_TYPE} only.`,
    );
  }
  const tooLarge = new RefusedRequest(
    413,
    'Form too large',
    `A form may hold at most ${MAX_BODY_BYTES / 1024} KiB.`,
  );
  if (Number(request.headers['content-length'] ?? 0) > MAX_BODY_BYTES) throw tooLarge;
  // Events rather than `for await`: leaving that loop early would destroy the socket before the
  // 413 page could be sent.
  const body = await new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) return void chunks.push(chunk);
      request.off('data', onData);
      request.resume();
      reject(tooLarge);
    };
    request.on('data', onData);
    request.once('end', () => resolve(Buffer.concat(chunks)));
    request.once('error', reject);
  });
  return new URLSearchParams(body.toString('utf8'));
}

/** Writes a reply, with the security headers every answer of the portal carries. */
export function send(response: ServerResponse, reply: Reply): void {
  response.writeHead(reply.status, { ...SECURITY_HEADERS, ...reply.headers });
  // Node leaves out the body itself when answering HEAD.
  response.end(reply.body);
}

/** A 303 to `location`, optionally setting a cookie on the way. */
export function redirect(location: string, setCookie?: string): Reply {
  return {
    status: 303,
    headers: {
      Location: location,
      'Cache-Control': 'no-store',
      ...(setCookie && { 'Set-Cookie': setCookie }),
    },
    body: '',
  };
}

/** A 405 that names the methods the path takes. */
export function methodNotAllowed(allowed: readonly string[]): Reply {
  return {
    status: 405,
    headers: {
      Allow: allowed.join(', '),
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
    },
    body: `Method not allowed here; use ${allowed.join(' or ')}.\n`,
  };
}

/** The value of the cookie `name` in a Cookie header, if it is there. */
export function cookieValue(cookieHeader: string | undefined, name: string): string | undefined {
  for (const part of (cookieHeader ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name)
      return part.slice(separator + 1).trim();
  }
  return undefined;
}
