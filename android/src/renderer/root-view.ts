/** The NativeScript view the activity shows: the renderer's root, and the system back action. */
import { View } from '@nativescript/core';
import type { NativeScriptRenderer } from './native-script-renderer.js';

export class ToolkitRootView extends View {
  constructor(private readonly renderer: NativeScriptRenderer) {
    super();
  }

  /** Made for each activity that Android creates; the renderer moves the app's views into it. */
  override createNativeView(): object {
    const activity = this._context;
    if (!(activity instanceof android.app.Activity)) {
      throw new Error(
        `The app's root view needs an activity to show in, and was given ${String(activity)}`,
      );
    }
    const root = new android.widget.FrameLayout(this._context);
    this.renderer.attach(root, activity);
    return root;
  }

  /** True when the app closed a pushed page; false leaves the action to Android. */
  override onBackPressed(): boolean {
    return this.renderer.handleBack();
  }
}
