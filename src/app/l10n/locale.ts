// Locales as the app handles them: a language code, an optional country code and an
// optional script code, the locale names the catalogues are filed under ("en", "zh_TW"),
// and the list of locales the app supports.

export class Locale {
  readonly languageCode: string;
  /** Absent when not given; an empty country code counts as absent. */
  readonly countryCode: string | undefined;
  readonly scriptCode: string | undefined;

  constructor(languageCode: string, countryCode?: string | null, scriptCode?: string | null) {
    this.languageCode = languageCode;
    this.countryCode = countryCode ? countryCode : undefined;
    this.scriptCode = scriptCode ? scriptCode : undefined;
  }

  /** "en", "zh_CN", "zh_Hant_TW". */
  toString(): string {
    return [this.languageCode, this.scriptCode, this.countryCode].filter(Boolean).join("_");
  }

  /**
   * A locale from a language tag such as "zh-Hant-TW", "en_US" or "fr"; a tag that is
   * not well formed gives English.
   */
  static parse(tag: string): Locale {
    try {
      const parsed = new Intl.Locale(tag.replace(/_/g, "-"));
      return new Locale(parsed.language, parsed.region, parsed.script);
    } catch {
      return new Locale("en");
    }
  }
}

/** The locales the app has catalogues for, in order of preference. */
export const supportedLocales: readonly Locale[] = Object.freeze([
  new Locale("en"),
  new Locale("zh", "CN"),
  new Locale("zh", "TW"),
]);

/** The locale name: the language alone without a country, else language "_" country. */
export function localeName(locale: Locale): string {
  return locale.countryCode ? locale.languageCode + "_" + locale.countryCode : locale.languageCode;
}

/**
 * The canonical form of a locale name: "zh-tw" → "zh_TW", "zh_hant" stays as is apart
 * from the separator ("zh_hant"); names shorter than five characters stay unchanged.
 */
export function canonicalizedLocale(name: string): string {
  if (name.length < 5) return name;
  const separator = name[2];
  if (separator !== "-" && separator !== "_") return name;
  const rest = name.substring(3);
  return name.substring(0, 2) + "_" + (rest.length <= 3 ? rest.toUpperCase() : rest);
}

/** The short form of a locale name: its first two characters in lower case. */
export function shortLocale(name: string): string {
  return name.substring(0, 2).toLowerCase();
}

const canonicalLanguages = new Map<string, string>();

/**
 * The language code after the platform's mapping of deprecated codes to current ones
 * ("iw" → "he", "in" → "id"); a code the platform cannot read is only lower-cased.
 */
export function canonicalLanguageCode(code: string): string {
  let canonical = canonicalLanguages.get(code);
  if (canonical === undefined) {
    try {
      const [tag] = Intl.getCanonicalLocales(code);
      canonical = tag ? new Intl.Locale(tag).language : code.toLowerCase();
    } catch {
      canonical = code.toLowerCase();
    }
    canonicalLanguages.set(code, canonical);
  }
  return canonical;
}

/** The device's primary locale as the runtime reports it; English when it reports none. */
export function deviceLocale(): Locale {
  const nav = (globalThis as { navigator?: { language?: string } }).navigator;
  const tag = nav?.language || Intl.DateTimeFormat().resolvedOptions().locale;
  return tag ? Locale.parse(tag) : new Locale("en");
}
