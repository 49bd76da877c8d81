/**
 * What the Android engine and renderer need of the running app: the activity their views live
 * in, and the UI thread. Kept apart so that both can be driven by small fakes in unit tests.
 */

export interface AndroidEnvironment {
  /** The activity whose context the app's views are made on. */
  activity(): android.app.Activity;
  /** Runs `task` on the UI thread: at once when called there, else as soon as the thread is free. */
  runOnUiThread(task: () => void): void;
  /** Runs `task` on the UI thread after what runs there now. */
  post(task: () => void): void;
}

/** The environment of the running app: the activity comes from the host, the thread from the main looper. */
export class MainLooperEnvironment implements AndroidEnvironment {
  #handler: android.os.Handler | null = null;

  constructor(readonly activity: () => android.app.Activity) {}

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

/**
 * The activity as the context that views are made on. An activity is a context; the typings
 * disagree only on whether `getDisplay()` may be null, so the types need this one conversion.
 */
export function contextOf(activity: android.app.Activity): android.content.Context {
  return activity as unknown as android.content.Context;
}
