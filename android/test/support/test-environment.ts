import {
  type AndroidEnvironment,
  LiveActivityContext,
} from '../../src/engine/android-environment.js';

/** The UI thread in a test: the test is on it, and what is posted runs when the test flushes. */
export class TestEnvironment implements AndroidEnvironment {
  readonly #posted: Array<() => void> = [];
  readonly #context: LiveActivityContext;

  constructor(private currentActivity: android.app.Activity) {
    this.#context = new LiveActivityContext(() => this.currentActivity);
  }

  activity(): android.app.Activity {
    return this.currentActivity;
  }

  viewContext(): android.content.Context {
    return this.#context.get();
  }

  activityShown(activity: android.app.Activity): void {
    this.currentActivity = activity;
    this.#context.rebase(activity);
  }

  runOnUiThread(task: () => void): void {
    task();
  }

  post(task: () => void): void {
    this.#posted.push(task);
  }

  /** Runs what was posted, and what that posts, until nothing is left. */
  flush(): void {
    for (let guard = 0; this.#posted.length > 0; guard += 1) {
      if (guard > 1000) throw new Error('Tasks keep being posted');
      this.#posted.shift()?.();
    }
  }
}
