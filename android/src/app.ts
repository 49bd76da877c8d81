/**
 * The Android app's entry: the registration step with the Android web view implementation,
 * then the app's own `main`, unchanged, on the NativeScript renderer; and the activity's life
 * passed on to the page views.
 */
import { Application } from '@nativescript/core';
import { MainLooperEnvironment } from './engine/android-environment.js';
import { AndroidWebViewComponent } from './engine/android-web-view-component.js';
import { NativeViewRegistry } from './engine/native-view-registry.js';
import { NativeScriptRenderer } from './renderer/native-script-renderer.js';
import { ToolkitRootView } from './renderer/root-view.js';
import { main } from '../../src/app/main.js';
import { registerWebViewPlugin } from '../../src/app/registration.js';
import { Toolkit } from '../../src/toolkit/toolkit.js';

/**
 * Prefers the activity in front and falls back to the one the app started with. It is handed over
 * as a function, so the activity is looked up at each use and not fixed while this module loads,
 * when there may be none.
 */
function appActivity(): android.app.Activity {
  const activity = Application.android.foregroundActivity ?? Application.android.startActivity;
  if (activity === undefined || activity === null) {
    throw new Error('The app has no activity yet: views are made only once the activity shows');
  }
  return activity;
}

const environment = new MainLooperEnvironment(appActivity);
const nativeViews = new NativeViewRegistry();
const renderer = new NativeScriptRenderer(environment, nativeViews);
const component = new AndroidWebViewComponent(environment, nativeViews);
Toolkit.useRenderer(renderer);

registerWebViewPlugin({
  packageName: 'velmo-android-web-view',
  create: () => component,
});
main();

/** The event's activity, for events of the app's own activity (NativeScript's): not others'. */
function ownActivity(args: { activity?: unknown }): android.app.Activity | null {
  const activity = args.activity;
  return activity instanceof android.app.Activity && 'isNativeScriptActivity' in activity
    ? activity
    : null;
}

const { android: host } = Application;
host.on(host.activityPausedEvent, (args) => {
  if (ownActivity(args) !== null) component.activityPaused();
});
host.on(host.activityResumedEvent, (args) => {
  if (ownActivity(args) !== null) component.activityResumed();
});
host.on(host.activityDestroyedEvent, (args) => {
  // Destroyed to be made anew (a configuration change, "Don't keep activities"), the page
  // views move to the next activity; destroyed because the user left, they are let go.
  if (ownActivity(args)?.isFinishing() === true) component.activityFinished();
});
Application.on(Application.systemAppearanceChangedEvent, () => renderer.platformChanged());
Application.run({ create: () => new ToolkitRootView(renderer) });
