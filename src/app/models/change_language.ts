// The three language buttons of the Change Language screen, and the locale each requests.
import { Locale } from "../l10n/locale";

export enum LanguageIndex {
  languageUSEnglish = "languageUSEnglish",
  languageTChinese = "languageTChinese",
  languageSChinese = "languageSChinese",
}

/** "LanguageIndex.languageTChinese". */
export function languageIndexText(index: LanguageIndex): string {
  return "LanguageIndex." + index;
}

/** The locale a button requests: "en" with an empty country code, "zh" "TW", "zh" "CN". */
export function languageIndexLocale(index: LanguageIndex): Locale {
  switch (index) {
    case LanguageIndex.languageUSEnglish:
      return new Locale("en", "");
    case LanguageIndex.languageTChinese:
      return new Locale("zh", "TW");
    case LanguageIndex.languageSChinese:
      return new Locale("zh", "CN");
  }
}
