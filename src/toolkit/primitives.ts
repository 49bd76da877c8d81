/**
 * The toolkit's primitive widgets, by name: the ones every renderer must draw. A renderer keys
 * its table of nodes by `PrimitiveName`, so a primitive it does not draw is a compile error in it,
 * not a plain box at run time. A module of the toolkit that holds a primitive is listed here.
 */
import * as appFrameModule from './app-frame.js';
import * as errorDisplayModule from './error-display.js';
import * as iconModule from './icon.js';
import * as iconButtonModule from './icon-button.js';
import * as nativeViewEmbeddingModule from './native-view-embedding.js';
import * as pageFrameModule from './page-frame.js';
import * as pageStackModule from './page-stack.js';
import * as textModule from './text.js';
import * as topBarModule from './top-bar.js';
import type { PrimitiveWidget } from './widget.js';

const toolkitExports = {
  ...appFrameModule,
  ...errorDisplayModule,
  ...iconModule,
  ...iconButtonModule,
  ...nativeViewEmbeddingModule,
  ...pageFrameModule,
  ...pageStackModule,
  ...textModule,
  ...topBarModule,
};
type ToolkitExports = typeof toolkitExports;

/** The name of each primitive widget class the toolkit exports. */
export type PrimitiveName = {
  [Name in keyof ToolkitExports]: ToolkitExports[Name] extends abstract new (
    ...args: never
  ) => PrimitiveWidget
    ? Name
    : never;
}[keyof ToolkitExports];

/** The first of `names` whose primitive `widget` is, or undefined (a test's own primitive). */
export function primitiveNameOf(
  widget: PrimitiveWidget,
  names: readonly PrimitiveName[],
): PrimitiveName | undefined {
  return names.find((name) => widget instanceof toolkitExports[name]);
}
