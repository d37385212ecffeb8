// axe-core over every screen and dialog of the app, in the three languages at a narrow
// phone, a common phone and a desktop width, in the high-contrast mode and in the default
// look. The high-contrast mode must have no violation at all; the default look keeps the
// product's own colours, so colour contrast is the one rule it may break.
//
// One browser and one page per mode: the page is walked through the screens once per
// language and width (the developer handle changes the language, the window is resized).
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type AxeViolation, runAxe } from "./axe";
import {
  chromiumForTests,
  newTestContext,
  openHome,
  startPrintingHost,
  useTestBrowser,
  wifiPrinterPreferences,
} from "./browser";

const chromiumPath = chromiumForTests();
const sampleJob = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");

const languages = [
  { name: "en", language: "en", country: "" },
  { name: "zh_CN", language: "zh", country: "CN" },
  { name: "zh_TW", language: "zh", country: "TW" },
] as const;
const widths = [320, 412, 1280] as const;

interface SweepState {
  name: string;
  /** Brings the page from the home screen (or its parent's state) to the state; returns how to go back. */
  enter(page: Page): Promise<() => Promise<void>>;
  /** States reached from this one while it stays. */
  within?: SweepState[];
}

const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // A spinner turns for ever.
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );

async function pushed(page: Page, route: string): Promise<() => Promise<void>> {
  await page.evaluate((r) => window.tarvoApp?.push(r), route);
  await page
    .locator(`[data-route="${route}"] header`)
    .waitFor()
    .catch(async (e) => {
      console.log(
        await page.evaluate(() => document.getElementById("phone-frame")?.outerHTML.slice(0, 3000)),
      );
      throw e;
    });
  await settled(page);
  return async () => {
    await page.evaluate(() => window.tarvoApp?.pop());
    await page.locator(`[data-route="${route}"]`).waitFor({ state: "detached" });
  };
}

/** A dialog of Print Settings opened from the row `row` (a button inside it). */
function settingsDialog(row: string): SweepState {
  return {
    name: `print settings dialog ${row}`,
    async enter(page) {
      await page.locator(`[data-row="${row}"] button, [data-row="${row}"] [role=button]`).first().click();
      await page.getByRole("dialog").waitFor();
      await settled(page);
      return async () => {
        await page.keyboard.press("Escape");
        await page.getByRole("dialog").waitFor({ state: "detached" });
      };
    },
  };
}

const states: SweepState[] = [
  { name: "home", enter: async () => async () => {} },
  {
    name: "side menu",
    async enter(page) {
      await page.locator("header button").first().click();
      await page.getByTestId("side-menu").waitFor();
      await settled(page);
      return async () => {
        await page.keyboard.press("Escape");
        await page.getByTestId("side-menu").waitFor({ state: "detached" });
      };
    },
  },
  {
    name: "toast and warning banner",
    async enter(page) {
      await page.evaluate(() => {
        window.tarvoApp?.toast("Connection successful.");
        window.tarvoApp?.warning("Please connect to the printer.");
      });
      await page.getByTestId("toast").waitFor();
      await page.getByTestId("banner").waitFor();
      // They go by themselves, over the next states (checked with them there).
      return async () => {};
    },
  },
  {
    name: "print settings",
    enter: (page) => pushed(page, "/printsettings"),
    // Opened from the screen while it stays open.
    within: [
      settingsDialog("printingMethodIndex"),
      settingsDialog("printSpeedIndex"),
      settingsDialog("optionDeviceIndex"),
      settingsDialog("widthIndex"),
      settingsDialog("labelTypeIndex"),
      settingsDialog("resolutionIndex"),
    ],
  },
  { name: "print queue", enter: (page) => pushed(page, "/printqueue") },
  { name: "change language", enter: (page) => pushed(page, "/changelanguage") },
  { name: "about", enter: (page) => pushed(page, "/about") },
  { name: "nearby bluetooth", enter: (page) => pushed(page, "/nearby_bt") },
  { name: "nearby usb", enter: (page) => pushed(page, "/nearby_usb") },
  {
    name: "nearby wi-fi",
    enter: (page) => pushed(page, "/nearby_wifi"),
    within: [
      {
        name: "connection type selector open",
        async enter(page) {
          await page.getByRole("combobox").click();
          await page.getByRole("listbox").waitFor();
          await settled(page);
          return async () => {
            await page.keyboard.press("Escape");
            await page.getByRole("listbox").waitFor({ state: "detached" });
          };
        },
      },
    ],
  },
];

/** What the sweep found in each look, as "state @ language/width: rule (nodes)". */
interface Findings {
  highContrast: string[];
  /** Colour contrast left out: the default look keeps the product's own colours. */
  default: string[];
}

/** The rules that read colours; the others read the same page in both looks. */
const colourRules = ["color-contrast", "link-in-text-block"];

/**
 * Walks the screens once per language and width; on each state axe runs every rule but
 * the colour ones in the default look (the page is the same in both looks, but for its
 * colours), then the colour rules with the system asking for more contrast (the app
 * follows it at once). The default look's colours are the product's own.
 */
async function sweep(page: Page): Promise<Findings> {
  const found: Findings = { highContrast: [], default: [] };
  const note = (into: string[], where: string, violations: AxeViolation[], allowed: string[] = []) => {
    for (const v of violations) {
      if (allowed.includes(v.rule)) continue;
      into.push(`${where}: ${v.rule} (${v.nodes.length}: ${v.nodes.slice(0, 3).join(", ")}) ${v.summary}`);
    }
  };
  const look = async (contrast: "more" | "no-preference") => {
    await page.emulateMedia({ contrast });
    await page.locator(`[data-contrast="${contrast === "more" ? "more" : "default"}"]`).waitFor();
    // The buttons' colours fade to the new ones.
    await settled(page);
  };
  for (const width of widths) {
    await page.setViewportSize({ width, height: width === 1280 ? 720 : 700 });
    for (const language of languages) {
      await page.evaluate(
        ([l, c]) => window.tarvoApp?.setLocale(l, c),
        [language.language, language.country],
      );
      await page.locator(`[data-locale="${language.name}"]`).waitFor();
      const visit = async (state: SweepState): Promise<void> => {
        const where = `${state.name} @ ${language.name}/${width}`;
        const leave = await state.enter(page);
        const everyLook = await runAxe(page, { skip: colourRules });
        note(found.default, where, everyLook);
        await look("more");
        note(found.highContrast, where, [...everyLook, ...(await runAxe(page, { only: colourRules }))]);
        await look("no-preference");
        for (const inner of state.within ?? []) await visit(inner);
        await leave();
      };
      for (const state of states) await visit(state);
    }
  }
  return found;
}

describe.skipIf(!chromiumPath)("axe-core on every screen and dialog", () => {
  const chromium = useTestBrowser(chromiumPath);

  it("finds nothing in the high-contrast mode, and only the product's own colours' contrast in the default look", {
    timeout: 300_000,
  }, async () => {
    const host = chromium.closeAfterTest(
      await startPrintingHost({ job: sampleJob, preferences: (port) => wifiPrinterPreferences(port) }),
    );
    // Less motion asked for: no slides or fades to wait for between the states.
    const context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, { reducedMotion: "reduce" }),
    );
    const page = await openHome(context, host.host.url);
    page.setDefaultTimeout(10_000);
    // axe reads what stands still: colours fading from one look to the other would be
    // read half-way, and waiting for each fade doubles the sweep.
    await page.addStyleTag({ content: "*, *::before, *::after { transition: none !important; }" });
    await page.getByRole("button", { name: "Print", exact: true }).waitFor();
    expect(await sweep(page)).toEqual({ highContrast: [], default: [] });
  });
});
