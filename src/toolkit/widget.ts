/**
 * Widgets: immutable descriptions of part of the user interface. The toolkit turns them into
 * elements, which live across rebuilds.
 */
import type { BuildContext } from './build-context.js';
import type { PrimitiveElement } from './element.js';
import type { Key } from './key.js';

/** Base of every widget. A widget never changes; a new build makes new widgets. */
export abstract class Widget {
  constructor(readonly key: Key | null = null) {}
}

/** A widget described wholly by its build, with no state of its own. */
export abstract class StatelessWidget extends Widget {
  abstract build(context: BuildContext): Widget;
}

/** A widget whose state object the toolkit creates once and keeps across rebuilds. */
export abstract class StatefulWidget extends Widget {
  abstract createState(): State<StatefulWidget>;
}

/** The state of a `StatefulWidget`: initialised once before its first build, then rebuilt. */
export abstract class State<W extends StatefulWidget = StatefulWidget> {
  #widget: W | null = null;
  #context: BuildContext | null = null;
  #markNeedsBuild: (() => void) | null = null;

  /** The current configuration; replaced when a parent rebuilds with an equal-identity widget. */
  get widget(): W {
    if (this.#widget === null) throw new Error('State.widget read before the state was mounted');
    return this.#widget;
  }

  get context(): BuildContext {
    if (this.#context === null) throw new Error('State.context read before the state was mounted');
    return this.#context;
  }

  get mounted(): boolean {
    return this.#context !== null;
  }

  /** Called once, when the toolkit first inserts the widget, before the first build. */
  initState(): void {}

  /** Called when the parent rebuilt this state's place with a new widget of the same identity. */
  didUpdateWidget(_oldWidget: W): void {}

  abstract build(context: BuildContext): Widget;

  /** Called once, when the toolkit removes the widget for good. */
  dispose(): void {}

  /** Runs `change` and schedules a rebuild of this state's widget. */
  protected setState(change: () => void): void {
    change();
    this.#markNeedsBuild?.();
  }

  /** @internal Wiring by the element that owns this state. */
  attach(widget: W, context: BuildContext, markNeedsBuild: () => void): void {
    this.#widget = widget;
    this.#context = context;
    this.#markNeedsBuild = markNeedsBuild;
  }

  /** @internal */
  updateWidget(widget: W): void {
    this.#widget = widget;
  }
}

/**
 * A widget the toolkit knows how to draw: renderers read these from the element tree. Its
 * children are widgets that the toolkit builds in its place.
 */
export abstract class PrimitiveWidget extends Widget {
  /** The child widgets, in order. */
  children(): readonly Widget[] {
    return [];
  }

  /** A primitive with behaviour of its own (layout, a native surface) makes its own element. */
  createElement?(): PrimitiveElement;
}

/** Whether an element built from `oldWidget` can take `newWidget` and keep its state. */
export function canUpdate(oldWidget: Widget, newWidget: Widget): boolean {
  if (oldWidget.constructor !== newWidget.constructor) return false;
  if (oldWidget.key === null || newWidget.key === null) return oldWidget.key === newWidget.key;
  return oldWidget.key.equals(newWidget.key);
}
