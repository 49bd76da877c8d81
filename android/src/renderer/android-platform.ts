/** The platform settings of the device: dark mode and the user's languages. */
import { Locale } from '../../../src/toolkit/locale.js';
import type { PlatformSettings } from '../../../src/toolkit/toolkit.js';

/**
 * Reads the activity's configuration and the default locales afresh at each call, so an earlier
 * result does not follow a later change.
 */
export function platformSettings(activity: android.app.Activity): PlatformSettings {
  const { Configuration } = android.content.res;
  const configuration = activity.getResources().getConfiguration();
  // The mask drops the device type bits that uiMode also holds; an undefined night mode counts as
  // light.
  const night =
    (configuration.uiMode & Configuration.UI_MODE_NIGHT_MASK) === Configuration.UI_MODE_NIGHT_YES;
  return { brightness: night ? 'dark' : 'light', locales: preferredLocales() };
}

function preferredLocales(): Locale[] {
  // LocaleList exists only from API 24; below it the result is one locale.
  if (android.os.Build.VERSION.SDK_INT < 24) {
    return [Locale.parse(java.util.Locale.getDefault().toLanguageTag())];
  }
  const list = android.os.LocaleList.getDefault();
  const locales: Locale[] = [];
  // Keeps the list's order, which ranks the locales by preference.
  for (let index = 0; index < list.size(); index += 1) {
    const locale = list.get(index);
    if (locale !== null) locales.push(Locale.parse(locale.toLanguageTag()));
  }
  return locales;
}
