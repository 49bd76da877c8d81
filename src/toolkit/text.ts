import { PrimitiveWidget } from './widget.js';

export interface TextStyle {
  readonly color?: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
}

/** A run of text; with no style of its own it takes its place's default style. */
export class Text extends PrimitiveWidget {
  constructor(
    readonly data: string,
    readonly style: TextStyle | null = null,
  ) {
    super();
  }
}
