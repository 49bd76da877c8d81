import type { TopBar } from './top-bar.js';
import { PrimitiveWidget, type Widget } from './widget.js';

export interface PageFrameOptions {
  readonly topBar?: TopBar | null;
  readonly body?: Widget | null;
}

/** The frame of one page: a top bar, and a body that fills the rest of the page. */
export class PageFrame extends PrimitiveWidget {
  readonly topBar: TopBar | null;
  readonly body: Widget | null;

  constructor(options: PageFrameOptions) {
    super();
    this.topBar = options.topBar ?? null;
    this.body = options.body ?? null;
  }

  override children(): readonly Widget[] {
    return [this.topBar, this.body].filter((child): child is Widget => child !== null);
  }
}
