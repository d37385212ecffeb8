/*
 * Checks that AppLocaleState starts with a locale and tells its listeners about changes, and that
 * the language choices map to the expected language and country codes and text form. The state
 * tests build their own instances, so no locale carries over between them.
 */
import { describe, expect, it } from "vitest";
import { Locale } from "../l10n/locale";
import { LanguageIndex, languageIndexLocale, languageIndexText } from "../models/change_language";
import { AppLocaleState } from "./locale";

describe("AppLocaleState", () => {
  it("starts with the device locale", () => {
    expect(new AppLocaleState().locale).toBeInstanceOf(Locale);
    expect(new AppLocaleState(new Locale("fr", "FR")).locale.toString()).toBe("fr_FR");
  });

  it("notifies on every setLocale, also with an equal locale", () => {
    const state = new AppLocaleState(new Locale("en"));
    let notified = 0;
    state.addListener(() => notified++);
    state.setLocale(new Locale("zh", "TW"));
    // A new but equal Locale is passed here; an equality check inside setLocale would leave the
    // count at 1.
    state.setLocale(new Locale("zh", "TW"));
    expect(notified).toBe(2);
    expect(state.locale.toString()).toBe("zh_TW");
  });
});

describe("LanguageIndex", () => {
  it.each([
    [LanguageIndex.languageUSEnglish, "en", undefined],
    [LanguageIndex.languageTChinese, "zh", "TW"],
    [LanguageIndex.languageSChinese, "zh", "CN"],
  ])("%s requests %s %s", (index, language, country) => {
    expect(languageIndexLocale(index)).toMatchObject({ languageCode: language, countryCode: country });
  });

  it("has the type name in its text form", () => {
    expect(languageIndexText(LanguageIndex.languageTChinese)).toBe("LanguageIndex.languageTChinese");
  });
});
