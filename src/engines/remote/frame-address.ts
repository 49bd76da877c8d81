/**
 * The address a `<controlledframe>` starts at, which names the page view it is for: the shell
 * gives it to the frame it makes, and the engine finds the frame's page by it.
 */

const PREFIX = 'about:blank#';

/** The address a frame starts at, for the page view of this name. */
export function startAddress(name: string): string {
  return `${PREFIX}${name}`;
}

/** The name of the page view whose frame is at `url`, or undefined for any other address. */
export function nameAt(url: string): string | undefined {
  return url.startsWith(PREFIX) ? url.slice(PREFIX.length) : undefined;
}
