/**
 * Elements: the live tree the toolkit keeps for the widgets it was given. An element keeps its
 * place (and, for a stateful widget, its state) as long as each rebuild gives it a widget of the
 * same type and key.
 */
import type { BuildContext } from './build-context.js';
import { ErrorDisplay } from './error-display.js';
import type { Toolkit } from './toolkit.js';
import {
  PrimitiveWidget,
  type State,
  StatefulWidget,
  StatelessWidget,
  type Widget,
  canUpdate,
} from './widget.js';

export abstract class Element implements BuildContext {
  #widget: Widget;
  #parent: Element | null = null;
  #toolkit: Toolkit | null = null;
  #depth = 0;

  constructor(widget: Widget) {
    this.#widget = widget;
  }

  get widget(): Widget {
    return this.#widget;
  }

  get parent(): Element | null {
    return this.#parent;
  }

  get depth(): number {
    return this.#depth;
  }

  get mounted(): boolean {
    return this.#toolkit !== null;
  }

  get toolkit(): Toolkit {
    if (this.#toolkit === null) throw new Error('The element is not in the tree');
    return this.#toolkit;
  }

  /** The elements directly below this one. */
  abstract get children(): readonly Element[];

  findAncestor<T>(kind: abstract new (...args: never[]) => T): T | null {
    const provided = this.provided();
    if (provided instanceof kind) return provided;
    if (this.#widget instanceof kind) return this.#widget;
    return this.#parent?.findAncestor(kind) ?? null;
  }

  /** A value this element offers to its descendants, such as a widget's state. */
  protected provided(): unknown {
    return null;
  }

  mount(parent: Element | null, toolkit: Toolkit): void {
    this.#parent = parent;
    this.#toolkit = toolkit;
    this.#depth = parent === null ? 0 : parent.#depth + 1;
  }

  /** Takes a new widget of the same identity. */
  update(widget: Widget): void {
    this.#widget = widget;
  }

  /** Builds this element again, if it builds at all. */
  rebuild(): void {}

  unmount(): void {
    for (const child of this.children) child.unmount();
    this.#toolkit = null;
  }

  /** Brings a child in line with a new widget: keeps, updates, replaces or removes it. */
  protected updateChild(child: Element | null, widget: Widget | null): Element | null {
    if (widget === null) {
      child?.unmount();
      return null;
    }
    if (child !== null && canUpdate(child.widget, widget)) {
      if (child.widget !== widget) child.update(widget);
      return child;
    }
    child?.unmount();
    const created = createElement(widget);
    created.mount(this, this.toolkit);
    return created;
  }
}

/** Makes the element kind that fits a widget. */
export function createElement(widget: Widget): Element {
  if (widget instanceof StatefulWidget) return new StatefulElement(widget);
  if (widget instanceof StatelessWidget) return new StatelessElement(widget);
  if (widget instanceof PrimitiveWidget)
    return widget.createElement?.() ?? new PrimitiveElement(widget);
  throw new Error(`Unknown kind of widget: ${widget.constructor.name}`);
}

/** An element that builds one child from its widget or state. */
abstract class ComponentElement extends Element {
  #child: Element | null = null;

  get child(): Element | null {
    return this.#child;
  }

  override get children(): readonly Element[] {
    return this.#child === null ? [] : [this.#child];
  }

  override mount(parent: Element | null, toolkit: Toolkit): void {
    super.mount(parent, toolkit);
    this.rebuild();
  }

  override update(widget: Widget): void {
    super.update(widget);
    this.rebuild();
  }

  override rebuild(): void {
    if (!this.mounted) return;
    // Built now, so not again in this frame if it was also marked.
    this.toolkit.built(this);
    let built: Widget;
    try {
      built = this.build();
    } catch (error) {
      this.toolkit.reportError(error, `building ${this.widget.constructor.name}`);
      built = new ErrorDisplay(error);
    }
    this.#child = this.updateChild(this.#child, built);
  }

  protected abstract build(): Widget;
}

export class StatelessElement extends ComponentElement {
  protected override build(): Widget {
    return (this.widget as StatelessWidget).build(this);
  }
}

export class StatefulElement extends ComponentElement {
  #state: State | null = null;
  #initError: { readonly error: unknown } | null = null;

  get state(): State {
    if (this.#state === null) throw new Error('The state is not created yet');
    return this.#state;
  }

  protected override provided(): unknown {
    return this.#state;
  }

  override mount(parent: Element | null, toolkit: Toolkit): void {
    const widget = this.widget as StatefulWidget;
    const state = widget.createState();
    this.#state = state;
    // Mounting first gives the state its context; the build follows initialisation.
    Element.prototype.mount.call(this, parent, toolkit);
    state.attach(widget, this, () => toolkit.markNeedsBuild(this));
    try {
      state.initState();
    } catch (error) {
      this.#initError = { error };
      toolkit.reportError(error, `initialising ${widget.constructor.name}`);
    }
    this.rebuild();
  }

  override update(widget: Widget): void {
    const old = this.state.widget;
    this.state.updateWidget(widget as StatefulWidget);
    if (this.#initError === null) this.state.didUpdateWidget(old);
    super.update(widget);
  }

  override unmount(): void {
    super.unmount();
    this.#state?.dispose();
  }

  protected override build(): Widget {
    // A state whose initialisation failed is never built: its error stands in its place.
    if (this.#initError !== null) return new ErrorDisplay(this.#initError.error);
    return this.state.build(this);
  }
}

/** The element of a primitive widget: holds one element per child widget. */
export class PrimitiveElement<W extends PrimitiveWidget = PrimitiveWidget> extends Element {
  #children: Element[] = [];

  override get widget(): W {
    return super.widget as W;
  }

  override get children(): readonly Element[] {
    return this.#children;
  }

  override mount(parent: Element | null, toolkit: Toolkit): void {
    super.mount(parent, toolkit);
    this.#children = this.widget.children().map((child) => {
      const element = createElement(child);
      element.mount(this, toolkit);
      return element;
    });
  }

  override update(widget: Widget): void {
    super.update(widget);
    this.#children = this.#updateChildren(this.widget.children());
  }

  /**
   * Matches new child widgets to old elements: a keyed widget to the element with an equal key,
   * an unkeyed one to the first unused unkeyed element of its type, in order. So a keyed
   * sibling that comes or goes moves no state from one unkeyed child to another.
   */
  #updateChildren(widgets: readonly Widget[]): Element[] {
    const unused = new Set(this.#children);
    const next = widgets.map((widget) => {
      const match =
        [...unused].find((old) =>
          widget.key === null
            ? old.widget.key === null && old.widget.constructor === widget.constructor
            : old.widget.key !== null && canUpdate(old.widget, widget),
        ) ?? null;
      if (match !== null) unused.delete(match);
      return this.updateChild(match, widget) as Element;
    });
    for (const stale of unused) stale.unmount();
    return next;
  }
}

/** The nearest primitive elements at or below `element`: what a renderer draws. */
export function primitivesOf(element: Element): PrimitiveElement[] {
  if (element instanceof PrimitiveElement) return [element];
  return element.children.flatMap(primitivesOf);
}
