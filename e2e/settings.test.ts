// Print Settings, Change Language and About in a real browser against the real host: a
// person's taps through the real dialogs, and what the host stored read back from the
// data folder's prefs.json. Screenshots go to test-artifacts/ (not committed).

import { readFileSync, watch } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { parsePreferences } from "../src/host/preferences";
import type { PreferenceValue } from "../src/platform/preferences/definitions";
import {
  artifacts,
  chromiumForTests,
  newTestContext,
  openHome,
  type PrintingHost,
  type StoredPreference,
  startPrintingHost,
  useTestBrowser,
  waitForStoredJobs,
  wifiPrinterPreferences,
} from "./browser";

/**
 * Evaluated while the tests are collected, because the suite below needs to know at that point
 * whether there is a browser to run in.
 */
const chromiumPath = chromiumForTests();

const sampleJob = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");
/**
 * Read from package.json at run time, so the About test follows a version change without an edit
 * here.
 */
const packageVersion = (
  JSON.parse(readFileSync(join(import.meta.dirname, "..", "package.json"), "utf8")) as { version: string }
).version;

// Without a Chromium path the whole suite is reported as skipped instead of failing.
describe.skipIf(!chromiumPath)("settings screens in chromium", () => {
  const chromium = useTestBrowser(chromiumPath);
  // Both variables are set again by openApp in every test, and the helpers below read them through
  // the closure. A test therefore has to call openApp before stored() or anything else that casts
  // testHost from null.
  let context: BrowserContext;
  let testHost: PrintingHost | null = null;
  /** The page's console lines (the app's diagnostic log). */
  let logged: string[] = [];

  /**
   * A host with the virtual printer, the sample job and a fresh data folder (with the
   * stored preferences given), and the app open on its home screen, phone-sized.
   */
  async function openApp(
    preferences: (printerPort: number) => Record<string, StoredPreference> = () => ({}),
  ): Promise<Page> {
    // The preferences are given as a function of the printer's port, so that a test can store a
    // printer address pointing at the virtual printer of this very run. With the default, nothing
    // is stored beforehand.
    testHost = chromium.closeAfterTest(await startPrintingHost({ job: sampleJob, preferences }));
    context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, { viewport: { width: 412, height: 860 } }),
    );
    // The listener below looks up the variable `logged` at each message rather than holding on to
    // one array. That is why a test can assign a new empty array halfway and from then on see only
    // the lines that follow.
    logged = [];
    return openHome(context, testHost.host.url, (page) =>
      page.on("console", (message) => logged.push(message.text())),
    );
  }

  /** Waits until whatever slides or fades in under `root` has arrived (for taps and screenshots). */
  async function settled(root: Locator): Promise<void> {
    // Collects the animations running at this moment and waits for each one's `finished` promise;
    // with none running it returns at once. An animation that repeats without end under `root`
    // would keep it waiting until the test times out.
    await root.evaluate((element) =>
      Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
    );
  }

  /** Opens the side menu from the home screen's title bar (its button named `name` in the page's language). */
  async function openMenu(page: Page, name = "Menu"): Promise<Locator> {
    // Without `exact`, Playwright matches a name as a case-insensitive substring, and a longer
    // name containing this one would match as well.
    await page.getByRole("button", { name, exact: true }).click();
    const menu = page.getByTestId("side-menu");
    await menu.waitFor();
    // The menu already counts as visible while the drawer is still sliding, so the wait above is
    // not enough for a steady screenshot or tap.
    await settled(page.locator(".MuiDrawer-root"));
    return menu;
  }

  /** Opens a screen through the side menu's entry, and waits until it is shown. */
  async function openFromMenu(page: Page, entry: string, route: string, menuName?: string): Promise<Locator> {
    // An undefined menuName falls back to openMenu's English default. Tests that have switched the
    // language must pass the translated name of the button.
    const menu = await openMenu(page, menuName);
    await menu.getByRole("button", { name: entry }).click();
    const screen = page.locator(`[data-route="${route}"]`);
    await screen.getByRole("heading").waitFor();
    // The closing menu stays in the page for a moment after the new screen is up. Waiting for it
    // to go keeps later lookups by role from finding its entries.
    await menu.waitFor({ state: "hidden" });
    return screen;
  }

  /** The back arrow of a screen's title bar. */
  async function back(screen: Locator, name = "Back"): Promise<void> {
    await screen.getByRole("button", { name, exact: true }).click();
    // Detached, not just hidden: on return the screen has left the DOM, so opening the same route
    // again cannot match the old element.
    await screen.waitFor({ state: "detached" });
  }

  // For the English interface only, since both the menu button and the entry are looked up by
  // their English names.
  function openPrintSettings(page: Page): Promise<Locator> {
    return openFromMenu(page, "Print Settings", "/printsettings");
  }

  /** What the host has stored, read from its file. */
  function stored(): Record<string, PreferenceValue["value"]> {
    const file = join((testHost as PrintingHost).dataDir, "prefs.json");
    let text: string;
    // Only the reading is guarded. A text that parsePreferences rejects by throwing still fails
    // the test.
    try {
      text = readFileSync(file, "utf8");
    } catch {
      // A host that has stored nothing yet may have no file, which counts as an empty store.
      // Because of this, callers poll for a value they expect instead of reading once.
      return {};
    }
    // Keeps the bare values and drops each entry's type, so tests can compare plain numbers.
    return Object.fromEntries(parsePreferences(text).map(([key, entry]) => [key, entry.value]));
  }

  const row = (screen: Locator, title: string) => screen.getByRole("group", { name: title, exact: true });
  // Fits rows that hold a single button: an action on a locator matching several fails in
  // Playwright. The Unit and Darkness rows have more, and their buttons are picked by name.
  const valueButton = (screen: Locator, title: string) => row(screen, title).getByRole("button");

  async function enterSize(page: Page, screen: Locator, title: string, text: string | null): Promise<void> {
    await valueButton(screen, title).click();
    const dialog = page.getByRole("dialog");
    if (text !== null) await dialog.getByRole("textbox").fill(text);
    await dialog.getByRole("button", { name: "OK" }).click();
    // Only an accepted text closes the dialog. A refused one leaves it open, and this wait then
    // times out, so enterSize is of use only for texts that give a size.
    await dialog.waitFor({ state: "detached" });
  }

  /** A tap on the veil around the open dialog. */
  async function tapOutside(page: Page): Promise<void> {
    // A raw click at viewport coordinates near the top left corner, away from the dialog. Unlike a
    // locator's click it does no waiting for an element and hits whatever lies at that point.
    await page.mouse.click(8, 8);
    await page.getByRole("dialog").waitFor({ state: "detached" });
  }

  it("shows and stores the sizes through the real dialogs, with the caps", async () => {
    const page = await openApp();
    const screen = await openPrintSettings(page);
    expect(await valueButton(screen, "Width").textContent()).toBe("4.00 ");
    expect(await valueButton(screen, "Height").textContent()).toBe("0.00 ");
    await page.screenshot({ path: join(artifacts, "print-settings-en.png") });

    // mm shows the same stored sizes in millimetres; only the unit is written.
    await row(screen, "Unit").getByRole("button", { name: "mm" }).click();
    // 4.00 inch times 25.4 is 101.6 mm. Sizes are shown with one decimal in mm and two in inches.
    await expect.poll(() => valueButton(screen, "Width").textContent()).toBe("101.6 ");
    expect(await valueButton(screen, "Height").textContent()).toBe("0.0 ");
    await expect.poll(() => stored().LabelUnit).toBe(1);
    // Checked once LabelUnit is in the file, so a size written before the unit would show up here.
    expect(stored()).not.toHaveProperty("LabelWidth");
    expect(stored()).not.toHaveProperty("LabelHeight");

    // Sizes are stored in tenths of a millimetre whatever the unit, and each typed value lies
    // above its cap. 120 mm would be 1200 and is held to 1080; 5 inch would be 1270 and is held to
    // 4.25 × 254 = 1079.5. The width cap thus differs slightly between the units, while 254.0 mm
    // and 10.00 inch are the same height, 2540.
    const cases = [
      { unit: "mm", title: "Width", typed: "120", key: "LabelWidth", value: 1080, shown: "108.0 " },
      { unit: "mm", title: "Height", typed: "300", key: "LabelHeight", value: 2540, shown: "254.0 " },
      { unit: "inch", title: "Width", typed: "5", key: "LabelWidth", value: 1079.5, shown: "4.25 " },
      { unit: "inch", title: "Height", typed: "12", key: "LabelHeight", value: 2540, shown: "10.00 " },
    ];
    for (const c of cases) {
      await row(screen, "Unit").getByRole("button", { name: c.unit }).click();
      await enterSize(page, screen, c.title, c.typed);
      // The file is checked before the row: the first shows the capped value was stored, the
      // second that the screen shows the cap and not the typed text.
      await expect.poll(() => stored()[c.key]).toBe(c.value);
      await expect.poll(() => valueButton(screen, c.title).textContent()).toBe(c.shown);
    }

    // A width of 100 mm reads 3.94 in inches; confirming the prefilled text stores 3.94
    // inch, and the side menu, comparing the unrounded widths, reports a change.
    await row(screen, "Unit").getByRole("button", { name: "mm" }).click();
    await enterSize(page, screen, "Width", "100");
    await expect.poll(() => stored().LabelWidth).toBe(1000);
    await row(screen, "Unit").getByRole("button", { name: "inch" }).click();
    // Wait for the unit to be stored before leaving, since the reopened screen is expected to show
    // inches.
    await expect.poll(() => stored().LabelUnit).toBe(0);
    await back(screen);
    const again = await openPrintSettings(page);
    expect(await valueButton(again, "Width").textContent()).toBe("3.94 ");
    await valueButton(again, "Width").click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.getByRole("textbox").inputValue()).toBe("3.94");
    await settled(page.locator(".MuiDialog-root"));
    await page.screenshot({ path: join(artifacts, "print-settings-value-dialog.png") });
    await dialog.getByRole("button", { name: "OK" }).click();
    // 3.94 × 254 = 1000.76, where 1000 was stored before. The product is a floating point number,
    // hence the comparison to nine decimals instead of an exact one.
    await expect.poll(() => stored().LabelWidth).toBeCloseTo(1000.76, 9);
    // Emptied just before leaving, so that a line logged by the earlier visit to the screen cannot
    // satisfy the check below.
    logged = [];
    await back(again);
    await expect.poll(() => logged).toContain("needToRebuildImage = true");
  });

  it("keeps the value dialog open on a text that gives no size, and stores nothing", async () => {
    const page = await openApp();
    const screen = await openPrintSettings(page);
    await valueButton(screen, "Width").click();
    const dialog = page.getByRole("dialog");
    const field = dialog.getByRole("textbox");
    // Besides the empty and the negative text, these cover spellings that a plain number
    // conversion lets through or misreads: 1e999 overflows to Infinity in JavaScript, and
    // parseFloat would read "1,5" as 1.
    for (const typed of ["", "-3", "1e999", "NaN", "Infinity", "1,5"]) {
      await field.fill(typed);
      await dialog.getByRole("button", { name: "OK" }).click();
      await expect.poll(() => field.getAttribute("aria-invalid")).toBe("true");
      expect(await dialog.isVisible()).toBe(true);
    }
    await page.screenshot({ path: join(artifacts, "print-settings-value-refused.png") });
    // Zero is a size: the raster follows the page.
    await field.fill("0");
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    await expect.poll(() => stored().LabelWidth).toBe(0);
    // The exact list of keys also proves that none of the refused texts led to a write under
    // another key.
    expect(Object.keys(stored())).toEqual(["LabelWidth"]);
  });

  it("sets Use Printer Default when the speed dialog is closed outside; the method dialog leaves the method", async () => {
    const page = await openApp();
    const screen = await openPrintSettings(page);
    const choose = async (title: string, choice: string) => {
      await row(screen, title).getByRole("button").click();
      // `exact` matters for choices such as "4 ips", which as a substring would also match any
      // longer label ending in it.
      await page.getByRole("dialog").getByRole("button", { name: choice, exact: true }).click();
      await page.getByRole("dialog").waitFor({ state: "detached" });
    };
    await choose("Print Speed", "4 ips");
    await choose("Print Method", "Thermal Transfer");
    // Choices are stored as numbers, not as labels: "4 ips" as 3 and "Thermal Transfer" as 2. Both
    // differ from what a dismissed dialog might write, so the steps below can tell a reset from an
    // untouched value.
    await expect.poll(() => [stored().printSpeed, stored().printMethod]).toEqual([3, 2]);

    await row(screen, "Print Speed").getByRole("button").click();
    await settled(page.locator(".MuiDialog-root"));
    await page.screenshot({ path: join(artifacts, "print-settings-speed-dialog.png") });
    await tapOutside(page);
    // Dismissing the speed dialog is itself a choice: it overwrites the stored 3 with 0, the
    // printer's default.
    await expect.poll(() => stored().printSpeed).toBe(0);
    // The row follows once the host has acknowledged the write (after the file is in place).
    await expect.poll(() => row(screen, "Print Speed").textContent()).toBe("Print SpeedUse Printer Default ");

    await row(screen, "Print Method").getByRole("button").click();
    await tapOutside(page);
    // A later write shows that nothing was sent before it.
    await choose("Option Device", "Cutter");
    // Once this later write is in the file, an earlier one from the dismissed method dialog would
    // be there too, so the single read of printMethod below needs no polling.
    await expect.poll(() => stored().optionDevice).toBe(1);
    expect(stored().printMethod).toBe(2);
    expect(await row(screen, "Print Method").textContent()).toBe("Print MethodThermal Transfer ");
  });

  it('writes nothing for "-" at Lightest and "+" at Darkest', async () => {
    // The step buttons show "-" and "+" and are named for what they do.
    const lighter = "Lighter (Darkness -)";
    const darker = "Darker (Darkness +)";
    const page = await openApp();
    const screen = await openPrintSettings(page);
    const darkness = row(screen, "Darkness");
    const prefsFile = () => readFileSync(join((testHost as PrintingHost).dataDir, "prefs.json"), "utf8");
    // The second case goes on from where the first ends: two Lighter taps reach step 0, and four
    // Darker taps then lead from 0 to 4. The barrier units alternate, mm and then inch, so that
    // each unit tap really changes the stored unit.
    const cases = [
      { taps: [lighter, lighter], atBound: lighter, shown: "Lightest", step: 0, barrierUnit: "mm" },
      {
        taps: [darker, darker, darker, darker],
        atBound: darker,
        shown: "Darkest",
        step: 4,
        barrierUnit: "inch",
      },
    ];
    for (const c of cases) {
      for (const tap of c.taps) await darkness.getByRole("button", { name: tap, exact: true }).click();
      await expect.poll(() => stored().LabelDarkness).toBe(c.step);
      await expect.poll(() => darkness.textContent()).toContain(c.shown);
      // Taken only after the polls above have seen the bound in both file and row, so the setup
      // taps are already part of this snapshot.
      const before = prefsFile();
      // Every write replaces prefs.json by a rename, even one that writes the same value.
      let replaced = 0;
      // The folder is watched, not the file: a rename puts a new file in place, and a watch on the
      // old one could miss it. Other names in the folder are ignored.
      const watcher = watch((testHost as PrintingHost).dataDir, (type, name) => {
        if (type === "rename" && name === "prefs.json") replaced++;
      });
      await darkness.getByRole("button", { name: c.atBound, exact: true }).click();
      await darkness.getByRole("button", { name: c.atBound, exact: true }).click();
      // The unit tap is written after anything the darkness taps would have written.
      await row(screen, "Unit").getByRole("button", { name: c.barrierUnit }).click();
      await expect.poll(() => stored().LabelUnit).toBe(c.barrierUnit === "mm" ? 1 : 0);
      // The file can show the new unit before the watcher's event has been delivered. Closing the
      // watcher without this wait could leave the count at 0.
      await expect.poll(() => replaced).toBeGreaterThan(0);
      watcher.close();
      // One replacement is the unit's own write. Had a tap at the bound written the same darkness
      // again, the contents would look unchanged but the count would be higher.
      expect(replaced).toBe(1);
      const after = JSON.parse(prefsFile());
      // The expected file is the snapshot with only LabelUnit replaced, so a change to any other
      // entry fails the comparison, its type included.
      const expected = JSON.parse(before);
      expected.values.LabelUnit = { type: "int", value: c.barrierUnit === "mm" ? 1 : 0 };
      expect(after).toEqual(expected);
      expect(await darkness.textContent()).toContain(c.shown);
    }
  });

  it("switches to Traditional Chinese from Change Language; every button keeps its language's name", async () => {
    const page = await openApp();
    const menu = await openMenu(page);
    await page.screenshot({ path: join(artifacts, "side-menu-en.png") });
    expect(await menu.getByRole("button").allTextContents()).toEqual([
      "Print Settings",
      "Print Queue",
      "Change Language",
      "About",
      "Open a PDF…",
    ]);
    // The menu has to be closed first, because openFromMenu opens it again through the title bar's
    // button.
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "hidden" });

    let screen = await openFromMenu(page, "Change Language", "/changelanguage");
    // Reads `screen` at each call, so after the reassignment further down the same helper lists
    // the buttons of the newly opened screen.
    const labels = () => screen.locator("main").getByRole("button").allTextContents();
    // The texts are compared to the character. The trailing space after the last label belongs to
    // the English interface; the Chinese one, checked below, has none.
    expect(await labels()).toEqual(["English (US)", "繁體中文 (台灣)", "简体中文 "]);
    await page.screenshot({ path: join(artifacts, "change-language-en.png") });

    await screen.getByRole("button", { name: "繁體中文 (台灣)" }).click();
    await page.locator('[data-locale="zh_TW"]').waitFor();
    // Choosing a language leaves the screen by itself; no back arrow is tapped here.
    await screen.waitFor({ state: "detached" });
    expect(await page.getByTestId("home-title").isVisible()).toBe(true);
    const chineseMenu = await openMenu(page, "選單");
    expect(await chineseMenu.getByText("塔沃科技股份有限公司").isVisible()).toBe(true);
    expect(await chineseMenu.getByRole("button").allTextContents()).toEqual([
      "印表機設定",
      "列印佇列",
      "選擇語言",
      "關於",
      "開啟PDF…",
    ]);
    await page.screenshot({ path: join(artifacts, "side-menu-zh_TW.png") });
    await page.keyboard.press("Escape");
    await chineseMenu.waitFor({ state: "hidden" });

    const settings = await openFromMenu(page, "印表機設定", "/printsettings", "選單");
    expect(await settings.getByRole("heading").textContent()).toBe("印表機設定");
    const rowTitles = await settings.locator("[data-row-title]").allTextContents();
    // Compared as ordered lists, so a moved row fails as surely as a missing or untranslated one.
    expect(rowTitles.slice(0, 9)).toEqual([
      "列印方式",
      "列印速度",
      "選配裝置",
      "單位",
      "寬度",
      "高度",
      "標籤型態",
      "解析度",
      "濃度",
    ]);
    // The layout rows follow the nine.
    expect(rowTitles.slice(9)).toEqual([
      "份數",
      "頁面",
      "影像模式",
      "水平偏移",
      "垂直偏移",
      "旋轉",
      "立即列印電腦傳來的工作",
    ]);
    await page.screenshot({ path: join(artifacts, "print-settings-zh_TW.png") });
    await back(settings, "返回");

    screen = await openFromMenu(page, "選擇語言", "/changelanguage", "選單");
    expect(await screen.getByRole("heading").textContent()).toBe("選擇語言");
    expect(await labels()).toEqual(["English (US)", "繁體中文 (台灣)", "简体中文"]);
    await page.screenshot({ path: join(artifacts, "change-language-zh_TW.png") });
    await screen.getByRole("button", { name: "English (US)" }).click();
    await page.locator('[data-locale="en"]').waitFor();
    expect(await (await openMenu(page)).getByText("TARVO Information Co., Ltd.").isVisible()).toBe(true);
    // Nothing about the language was stored.
    expect(Object.keys(stored())).toEqual([]);
  });

  it("shows the package's version, opens the web site in a new tab and refuses another scheme", async () => {
    const page = await openApp();
    const requested: string[] = [];
    // The new tab's request is answered here: nothing leaves the machine.
    await context.route("https://www.tarvo.example/**", (route) => {
      requested.push(route.request().url());
      return route.fulfill({ contentType: "text/html", body: "<title>maker</title>" });
    });

    const about = await openFromMenu(page, "About", "/about");
    expect(await about.getByRole("heading").textContent()).toBe("About");
    // Polled, as the version may be filled in after the heading is shown.
    await expect.poll(() => about.getByTestId("about-version").textContent()).toBe(packageVersion);
    const logo = about.locator("img");
    // An image that failed to load still has an element, but its natural width is 0.
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.screenshot({ path: join(artifacts, "about-en.png") });

    // Start listening before the click and await only afterwards; otherwise the tab could open
    // before anyone waits for it.
    const newTab = context.waitForEvent("page");
    await about.getByRole("button", { name: "TARVO web site" }).click();
    const tab = await newTab;
    await tab.waitForLoadState();
    expect(tab.url()).toBe("https://www.tarvo.example/");
    expect(requested).toEqual(["https://www.tarvo.example/"]);
    // Opened without a way back to the app.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();

    // Counted after the web site's tab has closed, so that tab cannot hide or imitate a new one.
    const pagesBefore = context.pages().length;
    await page.evaluate(() => window.tarvoApp?.launchUrl("javascript:alert(1)"));
    // The logged line shows that the call has been dealt with. Counting the pages before it
    // appears would prove nothing.
    await expect.poll(() => logged).toContain("Could not launch javascript:alert(1)");
    expect(context.pages().length).toBe(pagesBefore);
    expect(await about.isVisible()).toBe(true);
  });

  describe("the home screen after Print Settings", () => {
    // Handed to openApp as its preferences, so the printer is already stored when the app starts
    // and the app reconnects without any taps.
    const wifiPrinter = (port: number) => wifiPrinterPreferences(port);
    const printedJobs = (count: number) => waitForStoredJobs(testHost as PrintingHost, count);

    const previewSource = (page: Page) => page.getByTestId("page-preview").getAttribute("src");
    // The value of the job's first D command, or undefined when it has none.
    const darknessCommand = (job: { commands: { letter: string; value: number }[] }) =>
      job.commands.find((c) => c.letter === "D")?.value;

    it("renders the preview again at a new width, and Print sends that width", async () => {
      const page = await openApp(wifiPrinter);
      await page.getByText("Reconnection successful.").waitFor();
      await page.getByTestId("page-preview").waitFor();
      const before = await previewSource(page);
      await page.getByRole("button", { name: "Print", exact: true }).click();
      const [first] = await printedJobs(1);
      // The default width of 4.00 inch at 203 dpi: 4 × 203 = 812 dots.
      expect(first.pageWidth).toBe(812);

      const screen = await openPrintSettings(page);
      await valueButton(screen, "Width").click();
      await page.getByRole("dialog").getByRole("textbox").fill("2");
      await page.getByRole("dialog").getByRole("button", { name: "OK" }).click();
      // Wait until the row shows the new size before leaving, so the comparison made on the way
      // out sees it.
      await expect.poll(() => valueButton(screen, "Width").textContent()).toBe("2.00 ");
      logged = [];
      await back(screen);
      await expect.poll(() => logged).toContain("needToRebuildImage = true");
      // A new picture of the job, and 2 in at 203 dpi in the printer's dots.
      await expect.poll(() => previewSource(page)).not.toBe(before);
      await page.getByRole("button", { name: "Printer dots" }).click();
      await expect
        .poll(() => page.getByTestId("raster-view").evaluate((c: HTMLCanvasElement) => c.width))
        .toBe(406);
      await page.getByRole("button", { name: "Print", exact: true }).click();
      const [, second] = await printedJobs(2);
      // Only the width was typed, yet the height follows in proportion: 2 × 203 = 406 dots wide,
      // and for a 4 by 6 page 406 × 6 / 4 = 609 dots high.
      expect([second.pageWidth, second.pageHeight]).toEqual([406, 609]);
    });

    it("does not render again after a darkness change, and Print sends the new darkness", async () => {
      const page = await openApp(wifiPrinter);
      await page.getByText("Reconnection successful.").waitFor();
      await page.getByTestId("page-preview").waitFor();
      await page.getByRole("button", { name: "Print", exact: true }).click();
      const [first] = await printedJobs(1);
      // The preview's source serves as its identity: equal before and after means the same
      // picture, not one rendered again with the same look.
      const before = await previewSource(page);

      const screen = await openPrintSettings(page);
      await row(screen, "Darkness").getByRole("button", { name: "Darker (Darkness +)", exact: true }).click();
      await expect.poll(() => stored().LabelDarkness).toBe(3);
      logged = [];
      await back(screen);
      await expect.poll(() => logged).toContain("needToRebuildImage = false");
      // Read after the decision has been logged; any earlier, an unchanged source would say
      // little.
      expect(await previewSource(page)).toBe(before);
      await page.getByRole("button", { name: "Print", exact: true }).click();
      const [, second] = await printedJobs(2);
      expect(darknessCommand(second)).not.toBe(darknessCommand(first));
      // If the first job had no D command, the fallback to Infinity makes the comparison fail
      // instead of passing by accident.
      expect(darknessCommand(second)).toBeGreaterThan(darknessCommand(first) ?? Infinity);
      // The raster's size must stay as it was: darkness travels as a printer command and does not
      // alter the page.
      expect([second.pageWidth, second.pageHeight]).toEqual([first.pageWidth, first.pageHeight]);
    });
  });
});
