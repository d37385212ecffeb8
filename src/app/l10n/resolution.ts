// Picks the supported locale the app shows for a requested one. Only the requested
// locale counts (the device's further preferred languages are not consulted).
import { canonicalLanguageCode, type Locale, supportedLocales } from "./locale";

function sameLanguage(a: Locale, b: Locale): boolean {
  return canonicalLanguageCode(a.languageCode) === canonicalLanguageCode(b.languageCode);
}

/**
 * The first rule that finds a match decides:
 * 1. language, script and country all equal;
 * 2. the request has a country, and a supported locale has its language and country;
 * 3. the first supported locale with the same language (so "zh_HK" and bare "zh" give "zh_CN");
 * 4. the first supported locale with the same country ("ja_TW" gives "zh_TW");
 * 5. the first supported locale.
 * A request with a script ("zh_Hant_TW") therefore matches by rule 2.
 */
export function resolveLocale(
  requested: Locale | null | undefined,
  supported: readonly Locale[] = supportedLocales,
): Locale {
  const fallback = supported[0];
  if (!fallback) throw new Error("no supported locales");
  if (!requested) return fallback;

  const exact = supported.find(
    (s) =>
      sameLanguage(s, requested) &&
      s.scriptCode === requested.scriptCode &&
      s.countryCode === requested.countryCode,
  );
  if (exact) return exact;

  const country = requested.countryCode;
  if (country) {
    const byLanguageAndCountry = supported.find(
      (s) => sameLanguage(s, requested) && s.countryCode === country,
    );
    if (byLanguageAndCountry) return byLanguageAndCountry;
  }

  const byLanguage = supported.find((s) => sameLanguage(s, requested));
  if (byLanguage) return byLanguage;

  if (country) {
    const byCountry = supported.find((s) => s.countryCode === country);
    if (byCountry) return byCountry;
  }

  return fallback;
}
