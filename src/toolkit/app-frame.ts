/**
 * The application frame: the top-level widget with the app's title, themes, locales and the page
 * stack whose first page is the home screen.
 */
import { Locale, resolveLocale } from './locale.js';
import { PageStack, type PageStackObserver } from './page-stack.js';
import { Colors } from './color.js';
import { type Theme, type ThemeMode, lightTheme } from './theme.js';
import type { Brightness } from './toolkit.js';
import { PrimitiveWidget, type Widget } from './widget.js';

/**
 * Holds an app's settings and turns them into what is in force. The constructor fills in each
 * option left out, so later readers meet a value or an explicit null. `children` hands the home
 * widget and the observers to a page stack, which is the frame's one child. `resolveTheme` and
 * `resolveLocale` combine the stored settings with what the platform reports at the time of the
 * call; they store nothing, so a caller asks again when the platform's settings change.
 */
export type AnimationCurve = 'linear' | 'ease' | 'ease-in' | 'ease-out' | 'ease-in-out';

export interface AppFrameOptions {
  /** The app's label, handed to the system (for example in its list of recent tasks). */
  readonly title?: string;
  readonly theme?: Theme | null;
  readonly home: Widget;
  readonly debugShowCheckedModeBanner?: boolean;
  readonly routes?: Readonly<Record<string, Widget>>;
  readonly pageStackObservers?: readonly PageStackObserver[];
  readonly darkTheme?: Theme | null;
  readonly highContrastTheme?: Theme | null;
  readonly highContrastDarkTheme?: Theme | null;
  readonly themeMode?: ThemeMode;
  readonly themeAnimationDurationMs?: number;
  readonly themeAnimationCurve?: AnimationCurve;
  /**
   * Order matters: the first entry is the fallback when no preferred language matches.
   */
  readonly supportedLocales?: readonly Locale[];
  /**
   * When set, it wins over the user's preferences and need not appear in `supportedLocales`.
   */
  readonly locale?: Locale | null;
  readonly showPerformanceOverlay?: boolean;
  readonly checkerboardRasterCacheImages?: boolean;
  readonly checkerboardOffscreenLayers?: boolean;
  readonly showSemanticsDebugger?: boolean;
}

/** The toolkit's own light theme, for a frame given none. */
const fallbackTheme: Theme = lightTheme({ primarySwatch: Colors.blue });

export class AppFrame extends PrimitiveWidget {
  readonly title: string;
  readonly theme: Theme | null;
  readonly home: Widget;
  readonly debugShowCheckedModeBanner: boolean;
  readonly routes: Readonly<Record<string, Widget>>;
  readonly pageStackObservers: readonly PageStackObserver[];
  readonly darkTheme: Theme | null;
  readonly highContrastTheme: Theme | null;
  readonly highContrastDarkTheme: Theme | null;
  readonly themeMode: ThemeMode;
  readonly themeAnimationDurationMs: number;
  readonly themeAnimationCurve: AnimationCurve;
  readonly supportedLocales: readonly Locale[];
  readonly locale: Locale | null;
  readonly showPerformanceOverlay: boolean;
  readonly checkerboardRasterCacheImages: boolean;
  readonly checkerboardOffscreenLayers: boolean;
  readonly showSemanticsDebugger: boolean;

  constructor(options: AppFrameOptions) {
    super();
    this.title = options.title ?? '';
    this.theme = options.theme ?? null;
    this.home = options.home;
    this.debugShowCheckedModeBanner = options.debugShowCheckedModeBanner ?? true;
    this.routes = options.routes ?? {};
    this.pageStackObservers = options.pageStackObservers ?? [];
    this.darkTheme = options.darkTheme ?? null;
    this.highContrastTheme = options.highContrastTheme ?? null;
    this.highContrastDarkTheme = options.highContrastDarkTheme ?? null;
    this.themeMode = options.themeMode ?? 'system';
    // `??` replaces only null and undefined, so an explicit 0 stays 0.
    this.themeAnimationDurationMs = options.themeAnimationDurationMs ?? 200;
    this.themeAnimationCurve = options.themeAnimationCurve ?? 'linear';
    // The default applies only when the list is left out. An empty list is kept, and
    // `resolveLocale` then throws unless `locale` is set.
    this.supportedLocales = options.supportedLocales ?? [new Locale('en', 'US')];
    this.locale = options.locale ?? null;
    this.showPerformanceOverlay = options.showPerformanceOverlay ?? false;
    this.checkerboardRasterCacheImages = options.checkerboardRasterCacheImages ?? false;
    this.checkerboardOffscreenLayers = options.checkerboardOffscreenLayers ?? false;
    this.showSemanticsDebugger = options.showSemanticsDebugger ?? false;
  }

  override children(): readonly Widget[] {
    // Each call makes a new widget, but an element is kept for a widget of the same type and key,
    // so updating the frame leaves pushed pages in place.
    return [new PageStack({ home: this.home, observers: this.pageStackObservers })];
  }

  /** The theme in force for the platform's brightness; with no dark theme, the light one. */
  resolveTheme(platformBrightness: Brightness): Theme {
    // Filled in here, not in the constructor, so `theme` stays null when the app gave none.
    const light = this.theme ?? fallbackTheme;
    const wantsDark =
      this.themeMode === 'dark' || (this.themeMode === 'system' && platformBrightness === 'dark');
    // With mode `system`, a dark platform and no dark theme, `wantsDark` is true yet the light
    // theme is returned.
    return wantsDark && this.darkTheme !== null ? this.darkTheme : light;
  }

  /** The locale in force for the user's preferred locales. */
  resolveLocale(preferred: readonly Locale[]): Locale {
    // Preferences are tried one at a time, each for an exact match and then for its language. With
    // de-AT then en-US preferred, and en-US and de-DE supported, the result is de-DE: de-AT
    // matches by language before en-US is looked at.
    return this.locale ?? resolveLocale(preferred, this.supportedLocales);
  }
}
