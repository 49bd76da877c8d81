/** The NativeScript view the activity shows: the renderer's root, and the system back action. */
import { View } from '@nativescript/core';
import type { NativeScriptRenderer } from './native-script-renderer.js';

export class ToolkitRootView extends View {
  constructor(private readonly renderer: NativeScriptRenderer) {
    super();
  }

  override createNativeView(): object {
    const root = new android.widget.FrameLayout(this._context);
    // Keeps the top bar below the status bar; with the bars hidden the insets are empty.
    root.setFitsSystemWindows(true);
    this.renderer.attach(root);
    return root;
  }

  /** True when the app closed a pushed page; false leaves the action to Android. */
  override onBackPressed(): boolean {
    return this.renderer.handleBack();
  }
}
