/**
 * What the document-start script gives each of its parts (`page-script.ts`): types only, shared
 * by the page sources beside this file, which run in the page and import nothing else.
 */

/** A report of the page to the engine, as `pageReportShape` checks it when it arrives. */
export interface PageReport {
  readonly kind: string;
  readonly [field: string]: unknown;
}

/** A request reported to the engine and held until it answers (a picked value, where any). */
export interface HeldRequest {
  readonly id: number;
  readonly answered: Promise<unknown>;
}

/** A function of the page's world, whatever it takes. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageFunction = (this: any, ...args: any[]) => unknown;

export interface PageTools {
  /** Reports to the engine and waits for no answer. */
  post(report: PageReport): void;
  /** Reports to the engine and holds the request until the engine settles it. */
  hold(report: PageReport): HeldRequest;
  /**
   * Replaces the method `name` of `owner`, keeping its other attributes; the method it replaced,
   * or undefined (and nothing replaced) where `owner` has no such method of its own.
   */
  replace<F extends PageFunction>(owner: object, name: string, replacement: F): F | undefined;
}
