import { PrimitiveWidget } from './widget.js';

/** Shown in place of a widget whose initialisation or build threw. */
export class ErrorDisplay extends PrimitiveWidget {
  readonly message: string;

  constructor(readonly error: unknown) {
    super();
    this.message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
}
