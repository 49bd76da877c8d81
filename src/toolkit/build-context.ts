import type { Widget } from './widget.js';

/** A widget's place in the tree, through which it finds what encloses it. */
export interface BuildContext {
  readonly widget: Widget;
  /** Whether this place is still in the tree. */
  readonly mounted: boolean;
  /** The nearest enclosing value of the given kind, provided by an ancestor element. */
  findAncestor<T>(kind: abstract new (...args: never[]) => T): T | null;
}
