/* eslint-disable @typescript-eslint/no-explicit-any -- stands in for NativeScript's untyped host */
/**
 * A stand-in for the parts of `@nativescript/core` that the app's entry and root view use:
 * `Application` (its Android events, the activity, `run`) and the `View` base class. It does
 * what NativeScript does with them, in the same order, so a test can play an activity's life:
 * created (edge to edge enabled, the entry's root view made on the activity), resumed, paused,
 * destroyed, and the system back action.
 */
import { installAndroidFakes } from './android.js';

type Listener = (args: any) => void;

class Events {
  readonly #listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): void {
    this.#listeners.set(event, [...(this.#listeners.get(event) ?? []), listener]);
  }

  off(event: string, listener?: Listener): void {
    const kept = (this.#listeners.get(event) ?? []).filter((known) => known !== listener);
    this.#listeners.set(event, listener === undefined ? [] : kept);
  }

  notify(event: string, args: any = {}): void {
    for (const listener of this.#listeners.get(event) ?? [])
      listener({ eventName: event, ...args });
  }
}

/** NativeScript's base view: the host sets `_context` to the activity, then makes the native view. */
export class View {
  _context: any = null;
  nativeViewProtected: any = null;

  createNativeView(): object {
    throw new Error('A view must make its native view');
  }

  onBackPressed(): boolean {
    return false;
  }
}

class AndroidApplication extends Events {
  readonly activityCreatedEvent = 'activityCreated';
  readonly activityDestroyedEvent = 'activityDestroyed';
  readonly activityPausedEvent = 'activityPaused';
  readonly activityResumedEvent = 'activityResumed';
  foregroundActivity: any = undefined;
  startActivity: any = undefined;
}

class ApplicationStandIn extends Events {
  readonly systemAppearanceChangedEvent = 'systemAppearanceChanged';
  readonly android = new AndroidApplication();
  #entry: { create: () => View } | null = null;
  /** The root view of each activity, as NativeScript keeps it. */
  rootView: View | null = null;

  run(entry: { create: () => View }): void {
    if (this.#entry !== null) throw new Error('Application.run was called twice');
    this.#entry = entry;
  }

  // For tests: the host's side of an activity's life.

  /** Android creates `activity`: edge to edge, then the entry's root view made on it. */
  launch(activity: any): any {
    if (this.#entry === null) throw new Error('The app never called Application.run');
    const fakes = installAndroidFakes();
    this.android.startActivity ??= activity;
    fakes.enableEdgeToEdge(activity);
    this.android.notify(this.android.activityCreatedEvent, { activity });
    const root = this.#entry.create();
    root._context = activity;
    root.nativeViewProtected = root.createNativeView();
    this.rootView = root;
    return root.nativeViewProtected;
  }

  resume(activity: any): void {
    this.android.foregroundActivity = activity;
    this.android.notify(this.android.activityResumedEvent, { activity });
  }

  pause(activity: any): void {
    this.android.notify(this.android.activityPausedEvent, { activity });
  }

  /** Android destroys `activity`: for good when `finishing`, else to make it anew. */
  destroy(activity: any, finishing: boolean): void {
    activity.finishing = finishing;
    activity.destroyed = true;
    if (this.android.foregroundActivity === activity) this.android.foregroundActivity = undefined;
    if (this.android.startActivity === activity) this.android.startActivity = undefined;
    this.android.notify(this.android.activityDestroyedEvent, { activity });
  }

  /** The system back action: the root view's answer, true when the app took it. */
  back(): boolean {
    return this.rootView?.onBackPressed() ?? false;
  }
}

export const Application = new ApplicationStandIn();
