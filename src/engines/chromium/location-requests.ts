/**
 * The location requests of a page view that are not yet answered, by the document (frame
 * session and execution context) they came from: a document that goes withdraws its own.
 */

/** One open request: its key (as the page-chrome handler knows it) and its end. */
export interface OpenLocationRequest {
  readonly key: string;
  /** The request was answered. */
  answered(): void;
}

export class LocationRequests {
  /** Open request keys, by document key (`session/context`). */
  readonly #open = new Map<string, Set<string>>();

  /** A document asked for the location. */
  opened(sessionId: string, contextId: number, reportId: number): OpenLocationRequest {
    const documentKey = `${sessionId}/${contextId}`;
    const key = `${documentKey}/${reportId}`;
    const open = this.#open.get(documentKey) ?? new Set();
    open.add(key);
    this.#open.set(documentKey, open);
    return { key, answered: () => open.delete(key) };
  }

  /** A document withdrew its request; returns the request's key. */
  withdrawn(sessionId: string, contextId: number, reportId: number): string {
    const documentKey = `${sessionId}/${contextId}`;
    const key = `${documentKey}/${reportId}`;
    this.#open.get(documentKey)?.delete(key);
    return key;
  }

  /** A document has gone: forgets its requests, and returns their keys (now withdrawn). */
  documentGone(sessionId: string, contextId: number): Iterable<string> {
    const documentKey = `${sessionId}/${contextId}`;
    const open = this.#open.get(documentKey);
    this.#open.delete(documentKey);
    return open ?? [];
  }

  /** The contexts of a frame session that hold open requests. */
  contextsOf(sessionId: string): number[] {
    const prefix = `${sessionId}/`;
    const contexts: number[] = [];
    for (const documentKey of this.#open.keys()) {
      if (documentKey.startsWith(prefix)) contexts.push(Number(documentKey.slice(prefix.length)));
    }
    return contexts;
  }
}
