/**
 * What the Android engine and renderer need of the running app: the activity shown now, the
 * context their views are made on, and the UI thread. Kept apart so that both can be driven by
 * small fakes in unit tests.
 */

export interface AndroidEnvironment {
  /** The activity shown now: the one that starts other apps and owns the window. */
  activity(): android.app.Activity;
  /**
   * The context that the app's views are made on. It follows the live activity: when Android
   * recreates the activity, the views (the page view's `WebView` included) move into the new
   * one, and their dialogs and pop-ups must open on its window, not on the destroyed one's.
   */
  viewContext(): android.content.Context;
  /** The activity shown now is `activity`: the views' context is rebased on it. */
  activityShown(activity: android.app.Activity): void;
  /** Runs `task` on the UI thread: at once when called there, else as soon as the thread is free. */
  runOnUiThread(task: () => void): void;
  /** Runs `task` on the UI thread after what runs there now. */
  post(task: () => void): void;
}

/**
 * An activity or a context wrapper as the context it is. Both are contexts; the typings
 * disagree only on whether `getDisplay()` may be null, so the types need this one conversion.
 */
export function contextOf(
  value: android.app.Activity | android.content.ContextWrapper,
): android.content.Context {
  return value as unknown as android.content.Context;
}

/**
 * A context for views that follows the live activity: a `MutableContextWrapper`, made on the
 * first activity and rebased on each one that is shown after it.
 */
export class LiveActivityContext {
  #wrapper: android.content.MutableContextWrapper | null = null;

  constructor(private readonly activity: () => android.app.Activity) {}

  get(): android.content.Context {
    this.#wrapper ??= new android.content.MutableContextWrapper(contextOf(this.activity()));
    return contextOf(this.#wrapper);
  }

  rebase(activity: android.app.Activity): void {
    const context = contextOf(activity);
    if (this.#wrapper === null) this.#wrapper = new android.content.MutableContextWrapper(context);
    else if (this.#wrapper.getBaseContext() !== context) this.#wrapper.setBaseContext(context);
  }
}

/** The environment of the running app: the activity comes from the host, the thread from the main looper. */
export class MainLooperEnvironment implements AndroidEnvironment {
  #handler: android.os.Handler | null = null;
  readonly #context: LiveActivityContext;

  constructor(readonly activity: () => android.app.Activity) {
    this.#context = new LiveActivityContext(activity);
  }

  viewContext(): android.content.Context {
    return this.#context.get();
  }

  activityShown(activity: android.app.Activity): void {
    this.#context.rebase(activity);
  }

  runOnUiThread(task: () => void): void {
    if (android.os.Looper.myLooper() === android.os.Looper.getMainLooper()) task();
    else this.post(task);
  }

  post(task: () => void): void {
    // Made at first use: no native object exists while the modules load.
    this.#handler ??= new android.os.Handler(android.os.Looper.getMainLooper());
    this.#handler.post(new java.lang.Runnable({ run: task }));
  }
}
