/** A colour as a CSS hex text, `#rrggbb`. */
export type Color = `#${string}`;

/** A swatch: one hue in ten shades, 50 (lightest) to 900 (darkest); 500 is the primary shade. */
export interface ColorSwatch {
  readonly name: string;
  readonly shades: Readonly<
    Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, Color>
  >;
}

export const Colors = {
  blue: {
    name: 'blue',
    shades: {
      50: '#e3f2fd',
      100: '#bbdefb',
      200: '#90caf9',
      300: '#64b5f6',
      400: '#42a5f5',
      500: '#2196f3',
      600: '#1e88e5',
      700: '#1976d2',
      800: '#1565c0',
      900: '#0d47a1',
    },
  },
} as const satisfies Record<string, ColorSwatch>;
