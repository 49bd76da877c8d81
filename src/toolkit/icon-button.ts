import type { Icon } from './icon.js';
import { PrimitiveWidget, type Widget } from './widget.js';

export interface IconButtonOptions {
  readonly icon: Icon;
  /** Called on a press; null disables the button. Whatever it returns is ignored. */
  readonly onPressed: (() => unknown) | null;
  /** Shown on a long press or hover; none unless given. */
  readonly tooltip?: string | null;
}

export class IconButton extends PrimitiveWidget {
  readonly icon: Icon;
  readonly onPressed: (() => unknown) | null;
  readonly tooltip: string | null;

  constructor(options: IconButtonOptions) {
    super();
    this.icon = options.icon;
    this.onPressed = options.onPressed;
    this.tooltip = options.tooltip ?? null;
  }

  get enabled(): boolean {
    return this.onPressed !== null;
  }

  /** The name screen readers announce: the tooltip, else the icon's own label. */
  get accessibleName(): string {
    return this.tooltip ?? this.icon.icon.label;
  }

  override children(): readonly Widget[] {
    return [this.icon];
  }

  /** Carries out a press, as a renderer does when the user taps the button. */
  press(): void {
    // The press handler's result (for example a pending reload) is deliberately not looked at.
    void this.onPressed?.();
  }
}
