/** A language with an optional region, such as US English. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode: string | null = null,
  ) {}

  static parse(tag: string): Locale {
    const [language = '', country] = tag.split(/[-_]/);
    return new Locale(language.toLowerCase(), country === undefined ? null : country.toUpperCase());
  }

  get tag(): string {
    return this.countryCode === null
      ? this.languageCode
      : `${this.languageCode}-${this.countryCode}`;
  }

  equals(other: Locale): boolean {
    return this.languageCode === other.languageCode && this.countryCode === other.countryCode;
  }
}

/**
 * Picks the supported locale that best fits the user's preferences: an exact match, then the
 * same language, then the first supported locale.
 */
export function resolveLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  const [fallback] = supported;
  if (fallback === undefined) throw new Error('An app frame needs at least one supported locale');
  for (const wanted of preferred) {
    const exact = supported.find((locale) => locale.equals(wanted));
    if (exact !== undefined) return exact;
    const sameLanguage = supported.find((locale) => locale.languageCode === wanted.languageCode);
    if (sameLanguage !== undefined) return sameLanguage;
  }
  return fallback;
}
