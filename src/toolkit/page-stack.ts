/**
 * The page stack: the app frame's pages, the first of which is the home screen. Pages are pushed
 * over it and removed from the top; the system back action closes the topmost pushed page.
 */
import type { BuildContext } from './build-context.js';
import type { Element } from './element.js';
import { UniqueKey } from './key.js';
import { PrimitiveWidget, State, StatefulWidget, StatelessWidget, type Widget } from './widget.js';

export interface PageRouteOptions {
  readonly builder: (context: BuildContext) => Widget;
  /** A full-screen dialog: a page that covers the whole screen, opened over the others. */
  readonly fullscreenDialog?: boolean;
  /** Called after the system back action has closed this page, and only then. */
  readonly onClosedByBack?: () => void;
}

/** One page on the stack. */
export class PageRoute {
  readonly fullscreenDialog: boolean;
  readonly #options: PageRouteOptions;
  /** Kept so that a rebuild of the stack leaves this page's elements as they are. */
  readonly view: PageView;

  constructor(options: PageRouteOptions) {
    this.#options = options;
    this.fullscreenDialog = options.fullscreenDialog ?? false;
    this.view = new PageView(this, options.builder);
  }

  /** @internal */
  closedByBack(): void {
    this.#options.onClosedByBack?.();
  }
}

/** Told of every change to a page stack. */
export interface PageStackObserver {
  didPush?(route: PageRoute, previous: PageRoute | null): void;
  didRemove?(route: PageRoute, previous: PageRoute | null): void;
}

export class PageStack extends StatefulWidget {
  readonly home: Widget;
  readonly observers: readonly PageStackObserver[];

  constructor(options: {
    readonly home: Widget;
    readonly observers?: readonly PageStackObserver[];
  }) {
    super();
    this.home = options.home;
    this.observers = options.observers ?? [];
  }

  override createState(): PageStackState {
    return new PageStackState();
  }

  /** The page stack that encloses `context`. */
  static of(context: BuildContext): PageStackState {
    const stack = context.findAncestor(PageStackState);
    if (stack === null) throw new Error('No page stack encloses this widget');
    return stack;
  }

  /** The page stack that encloses `context`, or null when none does. */
  static maybeOf(context: BuildContext): PageStackState | null {
    return context.findAncestor(PageStackState);
  }
}

export class PageStackState extends State<PageStack> {
  #pages: PageRoute[] = [];
  #removeBackHandler: (() => void) | null = null;

  /** The pages, first (the home screen) to topmost. */
  get pages(): readonly PageRoute[] {
    return this.#pages;
  }

  get top(): PageRoute {
    const top = this.#pages.at(-1);
    if (top === undefined) throw new Error('The page stack has no pages');
    return top;
  }

  override initState(): void {
    const home = this.widget.home;
    this.#pages = [new PageRoute({ builder: () => home })];
    const toolkit = (this.context as Element).toolkit;
    this.#removeBackHandler = toolkit.addBackHandler(() => this.#closeByBack());
  }

  /** Pushes a page over the topmost one. */
  push(route: PageRoute): void {
    const previous = this.#pages.at(-1) ?? null;
    this.setState(() => this.#pages.push(route));
    for (const observer of this.widget.observers) observer.didPush?.(route, previous);
  }

  /** Removes the topmost page. The first page is never removed. */
  removeTop(): void {
    if (this.#pages.length <= 1)
      throw new Error('The first page of a page stack cannot be removed');
    let removed: PageRoute | undefined;
    this.setState(() => {
      removed = this.#pages.pop();
    });
    const previous = this.#pages.at(-1) ?? null;
    if (removed !== undefined) {
      for (const observer of this.widget.observers) observer.didRemove?.(removed, previous);
    }
  }

  #closeByBack(): boolean {
    if (this.#pages.length <= 1) return false;
    const closing = this.top;
    this.removeTop();
    closing.closedByBack();
    return true;
  }

  override dispose(): void {
    this.#removeBackHandler?.();
  }

  override build(): Widget {
    return new PageStackView(this.#pages.map((page) => page.view));
  }
}

/** What a renderer draws for a page stack: its pages, first to topmost. */
export class PageStackView extends PrimitiveWidget {
  constructor(readonly pages: readonly PageView[]) {
    super();
  }

  override children(): readonly Widget[] {
    return this.pages;
  }
}

/** What a renderer draws for one page. */
export class PageView extends PrimitiveWidget {
  readonly #content: PageContent;

  constructor(
    readonly route: PageRoute,
    builder: (context: BuildContext) => Widget,
  ) {
    super(new UniqueKey());
    this.#content = new PageContent(builder);
  }

  override children(): readonly Widget[] {
    return [this.#content];
  }
}

class PageContent extends StatelessWidget {
  constructor(readonly builder: (context: BuildContext) => Widget) {
    super();
  }

  override build(context: BuildContext): Widget {
    return this.builder(context);
  }
}
