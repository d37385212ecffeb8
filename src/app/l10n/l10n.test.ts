/*
 * Follows a requested locale on its way to the text a screen reads: resolution to a supported
 * locale, loading of its catalogue, then lookup with English as the fallback. The later groups
 * check the catalogue registry by itself, the delegate, and the layer that turns requests into
 * loads and notifications. The language in force and the registered catalogues are shared by the
 * whole module, so each test starts from a reset and the order of loads inside a test matters.
 */
import { afterEach, describe, expect, it } from "vitest";
import { S } from "./l10n";
import { canonicalizedLocale, Locale } from "./locale";
import { LocalizationLayer } from "./localization_layer";
import {
  catalogueNamed,
  currentLocaleName,
  initializeMessages,
  setCurrentLocaleName,
} from "./messages/messages_all";
import { resolveLocale } from "./resolution";

// Without this reset the tests that expect English before any load would read the language that an
// earlier test left in force.
afterEach(() => S.resetForTests());

/** Resolves a requested locale the way the app does and loads it; the S then in force. */
async function textsFor(requested: Locale): Promise<S> {
  // S.load does not resolve by itself: given fr_FR it makes fr_FR current, while through
  // resolveLocale the same request loads en.
  return S.load(resolveLocale(requested));
}

describe("locale resolution", () => {
  // The country decides when the language has no match: ja_TW ends on zh_TW, while ja_JP matches
  // neither way and falls to en. A Chinese locale without a catalogue of its own, such as zh_HK,
  // ends on zh_CN.
  it.each([
    ["French (France)", new Locale("fr", "FR"), "en"],
    ["English (United Kingdom)", new Locale("en", "GB"), "en"],
    ["English with an empty country", new Locale("en", ""), "en"],
    ["Chinese (Hong Kong)", new Locale("zh", "HK"), "zh_CN"],
    ["Chinese without a country", new Locale("zh"), "zh_CN"],
    ["Traditional script, Taiwan", new Locale("zh", "TW", "Hant"), "zh_TW"],
    ["Simplified script, China", new Locale("zh", "CN", "Hans"), "zh_CN"],
    ["Japanese, Taiwan (country rule)", new Locale("ja", "TW"), "zh_TW"],
    ["Japanese, Japan", new Locale("ja", "JP"), "en"],
    ["nothing requested", null, "en"],
  ])("%s resolves to %s", (_label, requested, expected) => {
    expect(resolveLocale(requested).toString()).toBe(expected);
  });

  it("compares language codes after mapping deprecated codes to current ones", () => {
    // This list replaces the app's own for the call. The old code iw has to match he, and the
    // answer is the supported entry he_IL, not the requested spelling.
    const hebrew = [new Locale("en"), new Locale("he", "IL")];
    expect(resolveLocale(new Locale("iw"), hebrew).toString()).toBe("he_IL");
  });

  it("parses device language tags", () => {
    expect(Locale.parse("zh-Hant-TW")).toMatchObject({
      languageCode: "zh",
      scriptCode: "Hant",
      countryCode: "TW",
    });
    expect(Locale.parse("en_US").toString()).toBe("en_US");
    // A tag that cannot be parsed gives en instead of an exception.
    expect(Locale.parse("!!").toString()).toBe("en");
  });
});

describe("texts per locale", () => {
  it("answers in English before any load and for a locale without a catalogue", async () => {
    expect(S.current.IDS_PrintSettings).toBe("Print Settings");
    const s = await S.load(new Locale("fr", "FR"));
    expect(currentLocaleName()).toBe("fr_FR");
    expect(s.IDS_ChangeLanguage).toBe("Change Language");
    expect(s.IDS_Printer_RemoteDisconnected("USB")).toBe("USB disconnected from printer.");
  });

  // The two Simplified Chinese rows expect an English Print button beside a Chinese settings
  // title, because the fallback works per text and not per language.
  it.each([
    ["French", new Locale("fr", "FR"), "Print Settings", "Print"],
    ["Hong Kong", new Locale("zh", "HK"), "打印机设置", "Print"],
    ["bare Chinese", new Locale("zh"), "打印机设置", "Print"],
    ["Traditional script, Taiwan", new Locale("zh", "TW", "Hant"), "印表機設定", "列印"],
    ["Japanese, Taiwan", new Locale("ja", "TW"), "印表機設定", "列印"],
  ])("%s shows %s, the Print button reads %s", async (_label, requested, settings, print) => {
    const s = await textsFor(requested);
    expect(s.IDS_PrintSettings).toBe(settings);
    expect(s.IDS_Print).toBe(print);
  });

  it("has an English text for every text the app asks for, before any load and in every language", async () => {
    // Class getters sit on the prototype and are not enumerable, so the list is built from the
    // property descriptors; Object.keys on an S would find none of them.
    const members = Object.entries(Object.getOwnPropertyDescriptors(S.prototype)).filter(([name]) =>
      name.startsWith("IDS_"),
    );
    // Guards the loops below: with an empty list they would pass without checking anything. One
    // getter and one method are named, so both kinds must be found.
    expect(members.map(([name]) => name)).toEqual(
      expect.arrayContaining(["IDS_Print", "IDS_Printing_Progress"]),
    );
    const english = catalogueNamed("en")!;
    const read = (s: S, member: PropertyDescriptor): string =>
      member.get ? member.get.call(s) : member.value.call(s, "X");
    for (const [name, member] of members) {
      const message = english.message(name);
      expect(message, name).toBeDefined();
      // A catalogue entry is a plain text or a function of one argument. Both sides get the same
      // "X", so the results can be compared.
      const text = typeof message === "function" ? message("X") : message;
      expect(read(S.current, member), name).toBe(text);
    }
    for (const locale of [new Locale("zh", "CN"), new Locale("zh", "TW")]) {
      const s = await S.load(locale);
      // Asks only that the answer is not the bare id. A comparison with English would be wrong
      // here, since a text missing in a language may rightly come back in English.
      for (const [name, member] of members) expect(read(s, member), name).not.toBe(name);
    }
  });

  it("falls back to English for the Print id, which Simplified Chinese lacks", async () => {
    const s = await S.load(new Locale("zh", "CN"));
    expect(s.IDS_Print).toBe("Print");
    expect(s.IDS_Cancel).toBe("取消");
  });

  it("puts the name first in the two disconnect messages", async () => {
    let s = await S.load(new Locale("en"));
    expect(s.IDS_Printer_DisconnectCompleted("Wi-Fi")).toBe("Wi-Fi disconnect completed.");
    expect(s.IDS_Printer_RemoteDisconnected("Wi-Fi")).toBe("Wi-Fi disconnected from printer.");
    s = await S.load(new Locale("zh", "TW"));
    expect(s.IDS_Printer_RemoteDisconnected("USB")).toBe("USB與印表機機中斷連線");
    expect(s.IDS_Printer_DisconnectCompleted("藍牙")).toBe("藍牙已中斷連線");
    s = await S.load(new Locale("zh", "CN"));
    expect(s.IDS_Printer_RemoteDisconnected("蓝牙")).toBe("蓝牙与打印机断开连接");
  });

  // The label is printed with %j so that the trailing space of the English entry shows in the
  // test's name.
  it.each([
    ["en", "简体中文 "],
    ["zh_CN", "简体中文"],
    ["zh_TW", "简体中文"],
  ])("the Simplified Chinese label under %s is %j", async (name, label) => {
    const s = await S.load(Locale.parse(name));
    expect(s.IDS_Simplified_Chinese).toBe(label);
    expect(s.IDS_Traditional_Chinese).toBe("繁體中文 (台灣)");
    expect(s.IDS_US_English).toBe("English (US)");
  });

  it("keeps the line break and the trailing space of the description", async () => {
    const s = await S.load(new Locale("en"));
    expect(s.IDS_App_Description_1.endsWith("subsystem. ")).toBe(true);
    expect(s.IDS_App_Description_2.endsWith("networks.\n")).toBe(true);
  });

  // Names a screen reader reads: the spinner while a link connects (a catalogue text no
  // screen shows), About's two link buttons.
  it.each([
    ["en", "Connecting...", "TARVO web site", "TARVO video channel"],
    ["zh_CN", "连线中...", "TARVO 网站", "TARVO 视频频道"],
    ["zh_TW", "連線中...", "TARVO 網站", "TARVO 影音頻道"],
  ])("under %s names the connecting spinner %j and the links %j, %j", async (name, spinner, web, video) => {
    const s = await S.load(Locale.parse(name));
    expect([s.IDS_Connecting, s.IDS_Maker_Web_Site, s.IDS_Maker_Video_Channel]).toEqual([
      spinner,
      web,
      video,
    ]);
  });

  it("switches back and forth between loaded languages", async () => {
    await S.load(new Locale("zh", "TW"));
    expect(S.current.IDS_About).toBe("關於");
    await S.load(new Locale("en"));
    expect(S.of().IDS_About).toBe("About");
    await S.load(new Locale("zh", "TW"));
    expect(S.of().IDS_About).toBe("關於");
  });
});

describe("catalogues and their registry", () => {
  // The counts must be changed together with the catalogues. Simplified Chinese holds one id
  // fewer, which fits its lack of the Print text.
  it.each([
    ["en", 193],
    ["zh_CN", 192],
    ["zh_TW", 193],
  ])("%s holds %i ids", (name, size) => {
    expect(catalogueNamed(name)?.size).toBe(size);
  });

  it("registers a catalogue found by its canonical or short form", async () => {
    expect(await initializeMessages("zh-tw")).toBe(true);
    expect(await initializeMessages("en_US")).toBe(true);
    expect(await initializeMessages("fr")).toBe(false);
    await S.load(new Locale("en", "AU"));
    expect(S.current.IDS_Unit).toBe("Unit");
  });

  it("finds a catalogue registered after a lookup under the same name found none", async () => {
    // Makes the name current without registering its catalogue, so the first read falls back to
    // English. A lookup that remembered this miss would keep answering "About" after the
    // registration.
    setCurrentLocaleName("zh_TW");
    expect(S.current.IDS_About).toBe("About");
    await initializeMessages("zh_TW");
    expect(S.current.IDS_About).toBe("關於");
  });

  // Only the case and separator of a recognised form change, as in de-ch to de_CH; zh_hant and
  // zhxTW come back as they went in.
  it.each([
    ["en", "en"],
    ["zh_TW", "zh_TW"],
    ["zh-tw", "zh_TW"],
    ["zh_hant", "zh_hant"],
    ["zhxTW", "zhxTW"],
    ["de-ch", "de_CH"],
  ])("canonical form of %s is %s", (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe("AppLocalizationDelegate", () => {
  it.each([
    [new Locale("en", "GB"), true],
    [new Locale("zh", "HK"), true],
    [new Locale("fr"), false],
    [null, false],
  ])("isSupported(%s) is %s", (locale, expected) => {
    expect(S.delegate.isSupported(locale)).toBe(expected);
  });

  it("never reloads for a new delegate object and loads through S.load", async () => {
    expect(S.delegate.shouldReload(S.delegate)).toBe(false);
    const s = await S.delegate.load(new Locale("zh", "TW"));
    expect(s).toBe(S.current);
    expect(s.IDS_OK).toBe("確定");
  });
});

describe("LocalizationLayer", () => {
  it("loads the resolved locale, notifies once it is in force and skips an equal one", async () => {
    const layer = new LocalizationLayer();
    let notified = 0;
    layer.addListener(() => notified++);
    expect(layer.s).toBeNull();
    await layer.request(new Locale("zh", "HK"));
    expect(layer.locale?.toString()).toBe("zh_CN");
    expect(layer.s?.IDS_OK).toBe("确定");
    expect(notified).toBe(1);
    // zh_SG resolves to zh_CN, which is already in force, so the count stays at 1.
    await layer.request(new Locale("zh", "SG"));
    expect(notified).toBe(1);
    await layer.request(new Locale("fr"));
    expect(layer.s?.IDS_OK).toBe("OK");
    expect(notified).toBe(2);
  });

  it("ends on the latest request when requests overlap", async () => {
    const layer = new LocalizationLayer();
    // English is in force before the overlap on purpose: the second request equals the loaded
    // locale when it is made. A layer that skipped it for that reason would end on zh_TW once the
    // first load finished.
    await layer.request(new Locale("en"));
    const first = layer.request(new Locale("zh", "TW"));
    const second = layer.request(new Locale("en"));
    await Promise.all([first, second]);
    expect(layer.locale?.toString()).toBe("en");
    expect(S.current.IDS_OK).toBe("OK");
  });
});
