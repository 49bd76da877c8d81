/**
 * Themes. In the toolkit's current design generation a theme's colour scheme does not come from
 * its primary swatch: the swatch gives only a few secondary shades, and the top bar, its title
 * and its buttons take the default colour scheme's colours.
 */
import type { Color, ColorSwatch } from './color.js';
import type { Brightness } from './toolkit.js';

/** The colours that widgets take their colours from. */
export interface ColorScheme {
  readonly brightness: Brightness;
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly surface: Color;
  readonly onSurface: Color;
  readonly onSurfaceVariant: Color;
  readonly surfaceContainer: Color;
  readonly error: Color;
  readonly onError: Color;
}

/** The toolkit's default light colour scheme. */
export const defaultLightColorScheme: ColorScheme = {
  brightness: 'light',
  primary: '#6750a4',
  onPrimary: '#ffffff',
  surface: '#fef7ff',
  onSurface: '#1d1b20',
  onSurfaceVariant: '#49454f',
  surfaceContainer: '#f3edf7',
  error: '#b3261e',
  onError: '#ffffff',
};

export interface Theme {
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  /** The swatch's primary shade, and its light, dark and header variants. */
  readonly primaryColor: Color;
  readonly primaryColorLight: Color;
  readonly primaryColorDark: Color;
  readonly secondaryHeaderColor: Color;
}

/** A light theme made from one choice, a primary swatch. */
export function lightTheme(options: { readonly primarySwatch: ColorSwatch }): Theme {
  const { shades } = options.primarySwatch;
  return {
    brightness: 'light',
    colorScheme: defaultLightColorScheme,
    primaryColor: shades[500],
    primaryColorLight: shades[100],
    primaryColorDark: shades[700],
    secondaryHeaderColor: shades[50],
  };
}

/** Which of an app frame's themes applies: the system's choice, or always one of them. */
export type ThemeMode = 'system' | 'light' | 'dark';
