/**
 * What a file chooser is for: the `accept` types and the `capture` attribute of the file input
 * that opened it, read from the page, so the page-chrome handler hears what the phone's web
 * view would tell it.
 */
import type { CdpSession } from './cdp-session.js';

/** The file input's accepted types and whether it asks for capture; nothing when unreadable. */
export async function describeFileInput(
  session: CdpSession,
  backendNodeId: number | undefined,
): Promise<{ acceptTypes: string[]; isCaptureEnabled: boolean }> {
  const none = { acceptTypes: [], isCaptureEnabled: false };
  if (backendNodeId === undefined) return none;
  try {
    const { object } = await session.send('DOM.resolveNode', { backendNodeId });
    if (object.objectId === undefined) return none;
    const { result } = await session.send('Runtime.callFunctionOn', {
      objectId: object.objectId,
      functionDeclaration:
        'function () { return { accept: this.getAttribute("accept") || "", capture: this.hasAttribute("capture") }; }',
      returnByValue: true,
    });
    await session.send('Runtime.releaseObject', { objectId: object.objectId });
    const value: unknown = result.value;
    if (typeof value !== 'object' || value === null) return none;
    const { accept, capture } = value as { accept?: unknown; capture?: unknown };
    return {
      acceptTypes:
        typeof accept === 'string'
          ? accept
              .split(',')
              .map((type) => type.trim())
              .filter((type) => type !== '')
          : [],
      isCaptureEnabled: capture === true,
    };
  } catch {
    // The input went (navigation) or cannot be read; the request is still reported.
    return none;
  }
}
