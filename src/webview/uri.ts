/**
 * URI parsing (RFC 3986, generic syntax). Unlike the WHATWG URL parser it also takes relative
 * references such as `portal.example`, which have an empty scheme, so that the caller can say
 * what is missing. Parsing normalises the scheme and host to lower case and percent-encodes
 * characters that may not stand as they are in a path, query or fragment.
 */

/** The text is not a URI; the message names the problem and where it is. */
export class UriFormatError extends Error {
  constructor(
    problem: string,
    readonly source: string,
    readonly offset: number,
  ) {
    super(`${problem} at position ${offset} of ${JSON.stringify(source)}`);
    this.name = 'UriFormatError';
  }
}

/**
 * The split judges no characters. A group that takes no part is undefined, which keeps an absent
 * query apart from an empty one.
 */
const referencePattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[a-z][a-z0-9+.-]*$/i;
const unreserved = 'A-Za-z0-9\\-._~';
const subDelimiters = "!$&'()*+,;=";
/**
 * These classes are tested one character at a time, without a g flag that would carry a position
 * over to the next test. They admit a bare percent sign because `checkPercentEncoding` judges its
 * digits separately. The unreserved set is not escaped, as that would turn ranges such as A-Z into
 * literal hyphens.
 */
const hostCharacter = new RegExp(`[${unreserved}${escapeForClass(subDelimiters)}%]`);
const pathCharacter = new RegExp(`[${unreserved}${escapeForClass(subDelimiters)}:@/%]`);
const queryCharacter = new RegExp(`[${unreserved}${escapeForClass(subDelimiters)}:@/?%]`);

export class Uri {
  private constructor(
    readonly scheme: string,
    /** The authority (`user@host:port`), or null when the reference has none. */
    readonly authority: string | null,
    readonly host: string,
    readonly port: number | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
  ) {}

  /** Parses `text` as a URI reference; throws `UriFormatError` when it is not one. */
  static parse(text: string): Uri {
    const match = referencePattern.exec(text);
    if (match === null) throw new UriFormatError('Not a URI reference', text, 0);
    const [, rawScheme, rawAuthority, rawPath = '', rawQuery, rawFragment] = match;
    const scheme = rawScheme ?? '';
    if (scheme !== '' && !schemePattern.test(scheme)) {
      throw new UriFormatError('Invalid scheme', text, 0);
    }
    // Offsets count in the original text, so that an error can point into it: after `https:` the
    // offset is 6, and the two slashes make it 8, where the authority starts.
    let offset = scheme === '' ? 0 : scheme.length + 1;
    let host = '';
    let port: number | null = null;
    let authority: string | null = null;
    if (rawAuthority !== undefined) {
      offset += 2;
      ({ host, port, authority } = parseAuthority(rawAuthority, text, offset));
      offset += rawAuthority.length;
    }
    const path = encodeComponent(rawPath, pathCharacter, text, offset);
    offset += rawPath.length + 1;
    const query =
      rawQuery === undefined ? null : encodeComponent(rawQuery, queryCharacter, text, offset);
    // The step past the path already counted one delimiter. A query adds its length and the second
    // delimiter; without one, -1 + 1 adds nothing. In `a?b#c` the fragment starts at 2 + 1 + 1 =
    // 4, in `a#c` at 2.
    offset += (rawQuery?.length ?? -1) + 1;
    const fragment =
      rawFragment === undefined ? null : encodeComponent(rawFragment, queryCharacter, text, offset);
    return new Uri(scheme.toLowerCase(), authority, host, port, path, query, fragment);
  }

  /** The URI written back as text. */
  toString(): string {
    let text = this.scheme === '' ? '' : `${this.scheme}:`;
    if (this.authority !== null) text += `//${this.authority}`;
    text += this.path;
    // Compared with null, not with the empty string, so that a reference ending in a bare `?` or
    // `#` keeps it.
    if (this.query !== null) text += `?${this.query}`;
    if (this.fragment !== null) text += `#${this.fragment}`;
    return text;
  }
}

function parseAuthority(
  raw: string,
  source: string,
  offset: number,
): { host: string; port: number | null; authority: string } {
  const at = raw.lastIndexOf('@');
  const userInfo = at < 0 ? null : raw.slice(0, at);
  const hostAndPort = raw.slice(at + 1);
  const hostOffset = offset + at + 1;
  let host: string;
  let portText: string | null;
  // A bracketed literal is cut out before the port is looked for, because it holds colons itself:
  // `[::1]:8080` gives host `[::1]` and port text `8080`.
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0) throw new UriFormatError('Unterminated IP literal', source, hostOffset);
    host = hostAndPort.slice(0, close + 1);
    if (!/^\[[0-9A-Fa-f:.]+\]$/.test(host)) {
      throw new UriFormatError('Invalid IP literal', source, hostOffset);
    }
    const rest = hostAndPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) {
      throw new UriFormatError(
        'Invalid character after IP literal',
        source,
        hostOffset + close + 1,
      );
    }
    portText = rest === '' ? null : rest.slice(1);
  } else {
    const colon = hostAndPort.indexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    portText = colon < 0 ? null : hostAndPort.slice(colon + 1);
    // A character that a path would have encoded is refused in a host. Those accepted before it
    // are single code units, so its index is also its offset in the string.
    for (const [index, character] of [...host].entries()) {
      if (!hostCharacter.test(character)) {
        throw new UriFormatError('Invalid character in host', source, hostOffset + index);
      }
    }
    checkPercentEncoding(host, source, hostOffset);
  }
  let port: number | null = null;
  // An empty port, as in `host:`, leaves `port` null, but the authority is rebuilt from the text
  // and keeps the colon.
  if (portText !== null && portText !== '') {
    if (!/^[0-9]+$/.test(portText)) {
      throw new UriFormatError('Invalid port', source, hostOffset + host.length + 1);
    }
    port = Number(portText);
  }
  host = host.toLowerCase();
  const authority =
    (userInfo === null ? '' : `${userInfo}@`) + host + (portText === null ? '' : `:${portText}`);
  return { host, port, authority };
}

function encodeComponent(raw: string, allowed: RegExp, source: string, offset: number): string {
  // Must come first: the loop below passes percent signs through, so `%20` stays as it is instead
  // of becoming `%2520`.
  checkPercentEncoding(raw, source, offset);
  let encoded = '';
  // Goes by code point, so a surrogate pair reaches `encodeURIComponent` whole.
  for (const character of raw) {
    encoded += allowed.test(character) ? character : encodeURIComponent(character);
  }
  return encoded;
}

function checkPercentEncoding(raw: string, source: string, offset: number): void {
  for (let index = raw.indexOf('%'); index >= 0; index = raw.indexOf('%', index + 1)) {
    if (!/^[0-9A-Fa-f]{2}$/.test(raw.slice(index + 1, index + 3))) {
      throw new UriFormatError('Invalid percent-encoding', source, offset + index);
    }
  }
}

function escapeForClass(characters: string): string {
  return characters.replace(/[\\\]^-]/g, '\\$&');
}
