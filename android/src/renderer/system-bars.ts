/** Immersive full screen while full-screen content shows: the system bars hide, a swipe shows them for a moment. */
export class SystemBars {
  #immersive = false;

  constructor(private readonly activity: () => android.app.Activity) {}

  get immersive(): boolean {
    return this.#immersive;
  }

  setImmersive(immersive: boolean): void {
    if (immersive === this.#immersive) return;
    this.#immersive = immersive;
    const window = this.activity().getWindow();
    if (window === null) return;
    const { WindowCompat, WindowInsetsCompat, WindowInsetsControllerCompat } = androidx.core.view;
    const controller = WindowCompat.getInsetsController(window, window.getDecorView());
    const bars = WindowInsetsCompat.Type.systemBars();
    if (immersive) {
      controller.setSystemBarsBehavior(
        WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
      );
      controller.hide(bars);
    } else {
      controller.show(bars);
    }
  }
}
