/** The platform settings of a browser window: its colour-scheme preference and its languages. */
import { Locale } from '../toolkit/locale.js';
import type { Brightness, PlatformSettings } from '../toolkit/toolkit.js';

/** Reads the window's settings when asked, and says when they change. */
export class BrowserPlatform {
  readonly #window: Window;
  readonly #prefersDark: MediaQueryList;

  constructor(window: Window, onChange: () => void) {
    this.#window = window;
    this.#prefersDark = window.matchMedia('(prefers-color-scheme: dark)');
    this.#prefersDark.addEventListener('change', onChange);
    window.addEventListener('languagechange', onChange);
  }

  get settings(): PlatformSettings {
    const brightness: Brightness = this.#prefersDark.matches ? 'dark' : 'light';
    const { languages, language } = this.#window.navigator;
    const tags = languages.length > 0 ? languages : [language];
    return { brightness, locales: tags.map((tag) => Locale.parse(tag)) };
  }
}
