/**
 * The system bars over the app: dark icons on the light theme whatever the system's dark mode,
 * the top bar kept clear of the bars' insets, and immersive full screen while full-screen
 * content shows (the bars hide; a swipe shows them for a moment).
 */
export class SystemBars {
  #immersive = false;

  constructor(private readonly activity: () => android.app.Activity) {}

  get immersive(): boolean {
    return this.#immersive;
  }

  /**
   * Makes the bars' icons dark, for the light surface under them. NativeScript enables edge to
   * edge for every activity it creates, and that makes the icons follow the system's dark mode:
   * white over the light top bar. So this runs after it, for each new activity, and again when
   * the system's appearance changes.
   */
  holdLightTheme(): void {
    const controller = this.#controller();
    if (controller === null) return;
    controller.setAppearanceLightStatusBars(true);
    controller.setAppearanceLightNavigationBars(true);
  }

  /**
   * Pads `root` by the system bars', the display cutout's and the keyboard's insets, so the
   * top bar stays below the status bar and the page above the navigation bar and the keyboard
   * with the app drawn edge to edge. Hidden bars have no insets: full screen fills the display.
   */
  keepClearOfInsets(root: android.view.View): void {
    const { ViewCompat, WindowInsetsCompat } = androidx.core.view;
    const { Type } = WindowInsetsCompat;
    ViewCompat.setOnApplyWindowInsetsListener(
      root,
      new androidx.core.view.OnApplyWindowInsetsListener({
        onApplyWindowInsets: (view, insets) => {
          const clear = insets.getInsets(Type.systemBars() | Type.displayCutout() | Type.ime());
          view.setPadding(clear.left, clear.top, clear.right, clear.bottom);
          return WindowInsetsCompat.CONSUMED;
        },
      }),
    );
  }

  setImmersive(immersive: boolean): void {
    if (immersive === this.#immersive) return;
    this.#immersive = immersive;
    const controller = this.#controller();
    if (controller === null) return;
    const { WindowInsetsCompat, WindowInsetsControllerCompat } = androidx.core.view;
    const bars = WindowInsetsCompat.Type.systemBars();
    if (immersive) {
      controller.setSystemBarsBehavior(
        WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE,
      );
      controller.hide(bars);
    } else {
      controller.show(bars);
      this.holdLightTheme();
    }
  }

  #controller(): androidx.core.view.WindowInsetsControllerCompat | null {
    const window = this.activity().getWindow();
    if (window === null) return null;
    return androidx.core.view.WindowCompat.getInsetsController(window, window.getDecorView());
  }
}
