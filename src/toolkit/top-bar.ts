import type { BuildContext } from './build-context.js';
import { PageStackState, PageView } from './page-stack.js';
import { PrimitiveWidget, type Widget } from './widget.js';

export interface TopBarOptions {
  readonly title?: Widget | null;
  /** Buttons at the bar's end, in order. */
  readonly actions?: readonly Widget[];
  /** Whether the bar shows a back button when its page is not the first one. */
  readonly automaticallyImplyLeading?: boolean;
}

/** The bar at the top of a page frame: a title and action buttons. */
export class TopBar extends PrimitiveWidget {
  readonly title: Widget | null;
  readonly actions: readonly Widget[];
  readonly automaticallyImplyLeading: boolean;

  constructor(options: TopBarOptions) {
    super();
    this.title = options.title ?? null;
    this.actions = options.actions ?? [];
    this.automaticallyImplyLeading = options.automaticallyImplyLeading ?? true;
  }

  override children(): readonly Widget[] {
    return this.title === null ? this.actions : [this.title, ...this.actions];
  }

  /** Whether the bar at `context` shows a back button: only on a page above the first one. */
  showsBackButton(context: BuildContext): boolean {
    if (!this.automaticallyImplyLeading) return false;
    const page = context.findAncestor(PageView);
    const stack = context.findAncestor(PageStackState);
    if (page === null || stack === null) return false;
    return stack.pages.indexOf(page.route) > 0;
  }
}
