// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { cleanupApp, renderApp } from "../../../testing/app_under_test";
import { Locale, localeName } from "../../l10n/locale";

afterEach(cleanupApp);

function buttonLabels(): string[] {
  const body = document.querySelector('[data-route="/changelanguage"] main') as HTMLElement;
  return within(body)
    .getAllByRole("button")
    .map((b) => b.textContent ?? "");
}

describe("ChangeLanguage", () => {
  // The same three names, each in its own language, whatever the current language; in
  // English the Simplified Chinese name carries its trailing space.
  it.each([
    {
      locale: new Locale("en"),
      title: "Change Language",
      labels: ["English (US)", "繁體中文 (台灣)", "简体中文 "],
    },
    {
      locale: new Locale("zh", "TW"),
      title: "選擇語言",
      labels: ["English (US)", "繁體中文 (台灣)", "简体中文"],
    },
    {
      locale: new Locale("zh", "CN"),
      title: "选择语言",
      labels: ["English (US)", "繁體中文 (台灣)", "简体中文"],
    },
  ])("in $locale shows $labels", async ({ locale, title, labels }) => {
    const app = await renderApp({ locale });
    await app.open("/changelanguage");
    await waitFor(() => expect(screen.getByRole("heading", { name: title })).toBeTruthy());
    expect(buttonLabels()).toEqual(labels);
  });

  // The locale requested is compared whole: English is asked for with an empty country,
  // which must not turn into a country of its own (en_US) nor into another locale object.
  it.each([
    {
      tap: "English (US)",
      from: new Locale("zh", "TW"),
      locale: new Locale("en", ""),
      requested: "en",
      shown: "en",
      lang: "en",
      menu: "Menu",
    },
    {
      tap: "繁體中文 (台灣)",
      from: new Locale("en"),
      locale: new Locale("zh", "TW"),
      requested: "zh_TW",
      shown: "zh_TW",
      lang: "zh-TW",
      menu: "選單",
    },
    {
      tap: "简体中文",
      from: new Locale("zh", "TW"),
      locale: new Locale("zh", "CN"),
      requested: "zh_CN",
      shown: "zh_CN",
      lang: "zh-CN",
      menu: "菜单",
    },
  ])(
    "$tap closes the screen, then requests $requested",
    async ({ tap, from, locale, requested, shown, lang, menu }) => {
      const app = await renderApp({ locale: from });
      await app.open("/changelanguage");
      const seen: string[] = [];
      app.locale.addListener(() => seen.push(app.navigator.top?.name ?? "home"));
      fireEvent.click(screen.getByRole("button", { name: tap }));
      // Closed first: when the locale changes, the home screen is already on top.
      expect(seen).toEqual(["home"]);
      expect(app.navigator.stack).toHaveLength(1);
      expect(app.locale.locale).toStrictEqual(locale);
      expect(localeName(app.locale.locale)).toBe(requested);
      await waitFor(() => expect(document.querySelector(`[data-locale="${shown}"]`)).not.toBeNull());
      // The home screen is drawn again in the picked language.
      expect(document.documentElement.lang).toBe(lang);
      expect(await screen.findByRole("button", { name: menu })).toBeTruthy();
      await act(async () => {});
    },
  );
});
