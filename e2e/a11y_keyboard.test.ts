// The whole app by keyboard alone, as a person who uses no pointer: Tab and Shift+Tab to
// move, Enter and Space to act, the arrows in the selector, Escape to close. A label is
// printed over each link (Bluetooth, Wi-Fi, USB); after each move to another screen the
// focus stands on that screen's title, and back on the control that opened it when the
// screen closes. The focus ring of every kind of control is photographed (focus-*.png in
// test-artifacts) and must be drawn.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  artifacts,
  chromiumForTests,
  newTestContext,
  openHome,
  type PrintingHost,
  startPrintingHost,
  useTestBrowser,
  waitForStoredJobs,
} from "./browser";

const chromiumPath = chromiumForTests();
const sampleJob = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");

/** The focused element as the accessibility tree has it ('button "Menu"'). */
async function focused(page: Page): Promise<string> {
  const active = page.locator(":focus");
  if ((await active.count()) === 0) return "(nothing)";
  const line = (await active.first().ariaSnapshot()).split("\n")[0].replace(/^- /, "");
  // A line with a colon in it is quoted as YAML.
  return line.startsWith("'") ? line.slice(1, line.lastIndexOf("'")).replaceAll("''", "'") : line;
}

/** Presses Tab (Shift+Tab with `back`) until the focused element matches `wanted`. */
async function tabTo(page: Page, wanted: RegExp, options: { back?: boolean; max?: number } = {}) {
  const seen: string[] = [];
  for (let i = 0; i < (options.max ?? 40); i++) {
    const now = await focused(page);
    if (wanted.test(now)) return;
    seen.push(now);
    await page.keyboard.press(options.back ? "Shift+Tab" : "Tab");
  }
  throw new Error(
    `no ${wanted} reached by ${options.back ? "Shift+Tab" : "Tab"}; passed ${seen.join(" | ")}`,
  );
}

/** Waits until the focus stands on an element matching `wanted`. */
async function focusIs(page: Page, wanted: RegExp): Promise<void> {
  await expect.poll(() => focused(page)).toMatch(wanted);
}

/**
 * Photographs the focused control with a margin around it, and checks that a ring is drawn
 * round it (an outline, or a text field's own focused line).
 */
async function ring(page: Page, kind: string): Promise<void> {
  const drawn = await page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element) return "no focus";
    // A switch's input is invisible: its ring is drawn round the thumb.
    const thumb = element.closest(".MuiSwitch-switchBase")?.querySelector(".MuiSwitch-thumb");
    const style = getComputedStyle(thumb ?? element);
    if (style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2) return "outline";
    // A text field draws its focus as its own thicker outline or underline.
    const field = element.tagName === "INPUT" ? element.closest(".MuiInputBase-root") : null;
    if (field?.classList.contains("Mui-focused")) return "field";
    return `none on ${element.tagName}.${element.className}`;
  });
  expect(drawn, kind).toMatch(/^(outline|field)$/);
  const box = await page.locator(":focus").first().boundingBox();
  if (!box) return;
  const margin = 8;
  const size = page.viewportSize() ?? { width: 412, height: 860 };
  const x = Math.max(0, box.x - margin);
  const y = Math.max(0, box.y - margin);
  await page.screenshot({
    path: join(artifacts, `focus-${kind}.png`),
    clip: {
      x,
      y,
      width: Math.min(size.width - x, box.width + 2 * margin),
      height: Math.min(size.height - y, box.height + 2 * margin),
    },
  });
}

const toast = (page: Page, text: string) => page.getByTestId("toast").filter({ hasText: text });

/** Leaves a screen by its title bar's back arrow, reached backwards from where the focus is. */
async function back(page: Page): Promise<void> {
  await tabTo(page, /^button "Back"/, { back: true });
  await page.keyboard.press("Enter");
}

/** Picks `item` in the Nearby title's selector, which has the focus. */
async function pickConnectionType(page: Page, item: string): Promise<void> {
  await focusIs(page, /^combobox "Connection type"/);
  await page.keyboard.press("Enter");
  await page.getByRole("listbox").waitFor();
  await page.keyboard.press("ArrowDown");
  await focusIs(page, new RegExp(`^option "${item}"`));
  await page.keyboard.press("Enter");
  await focusIs(page, new RegExp(`^combobox "Connection type".*${item}`));
}

/** Print from the home screen, whose connection button has the focus. */
async function printOnce(page: Page, host: PrintingHost, jobs: number): Promise<void> {
  await tabTo(page, /^button "Print"$/);
  await page.keyboard.press("Enter");
  await waitForStoredJobs(host, jobs);
  await toast(page, "Printed 1 label.").waitFor();
}

describe.skipIf(!chromiumPath)("the app by keyboard alone, in chromium", () => {
  const chromium = useTestBrowser(chromiumPath);

  it("prints over each link and walks every screen, the focus following the screens", {
    timeout: 120_000,
  }, async () => {
    const host = chromium.closeAfterTest(await startPrintingHost({ job: sampleJob }));
    const context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, { viewport: { width: 412, height: 860 } }),
    );
    const page = await openHome(context, host.host.url);
    await page.getByRole("button", { name: "Print", exact: true }).waitFor();
    await page.evaluate(() => window.tarvoApp?.connection().loaded);

    // Home, in the order of the layout: the menu, the connection button, the view selector, Print.
    await tabTo(page, /^button "Menu"$/);
    await ring(page, "icon-button");
    await page.keyboard.press("Tab");
    await focusIs(page, /^button "Printer connection: Bluetooth, not connected"/);
    await ring(page, "connection-button");
    await page.keyboard.press("Tab");
    await focusIs(page, /^button "Page"/);
    await ring(page, "toggle-button");
    await page.keyboard.press("Tab");
    await focusIs(page, /^button "Print"$/);
    await ring(page, "print-button");

    // Bluetooth: the title takes the focus; the printer found is a row.
    await tabTo(page, /^button "Printer connection/, { back: true });
    await page.keyboard.press("Enter");
    await focusIs(page, /^combobox "Connection type".*BT Connection/);
    await ring(page, "selector");
    const row = page.getByRole("button", { name: /TARVO BT Printer/ });
    await row.waitFor();
    await tabTo(page, /^button "TARVO BT Printer/);
    await ring(page, "list-row");
    await page.keyboard.press("Enter");
    await toast(page, "Connection successful.").waitFor();
    await page.getByRole("button", { name: /TARVO BT Printer.*, connected$/ }).waitFor();
    await back(page);
    await focusIs(page, /^button "Printer connection: Bluetooth, connected"/);
    // Given back by the script, the focus still shows where it is.
    await ring(page, "returned-focus");
    await printOnce(page, host, 1);

    // Wi-Fi: typed address and port, Enter connects.
    await tabTo(page, /^button "Printer connection/, { back: true });
    await page.keyboard.press("Enter");
    await pickConnectionType(page, "Wi-Fi Connection");
    await tabTo(page, /^textbox "IP Address"/);
    await ring(page, "text-field");
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("127.0.0.1");
    await tabTo(page, /^textbox "Port"/); // past the field's clear button
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type(String(host.printer.port));
    await page.keyboard.press("Tab");
    await focusIs(page, /^button "Connect"/);
    await ring(page, "outlined-button");
    await page.keyboard.press("Shift+Tab");
    await page.keyboard.press("Enter");
    await toast(page, "Connection successful.").waitFor();
    await back(page);
    await focusIs(page, /^button "Printer connection: Wi-Fi, connected"/);
    await printOnce(page, host, 2);

    // USB: the attached printer's row (a link is open, so it does not connect by itself).
    await tabTo(page, /^button "Printer connection/, { back: true });
    await page.keyboard.press("Enter");
    await pickConnectionType(page, "USB Connection");
    await page.getByRole("button", { name: /TARVO USB Printer/ }).waitFor();
    await tabTo(page, /^button "TARVO USB Printer/);
    await page.keyboard.press("Enter");
    await toast(page, "Connection successful.").waitFor();
    await back(page);
    await focusIs(page, /^button "Printer connection: USB, connected"/);
    await ring(page, "usb-connection-button");
    await printOnce(page, host, 3);

    // Print Settings from the side menu: a selection dialog, a value dialog, a step button.
    await tabTo(page, /^button "Menu"$/, { back: true });
    await page.keyboard.press("Enter");
    await page.getByTestId("side-menu").waitFor();
    await tabTo(page, /^button "Print Settings"/);
    await ring(page, "menu-entry");
    await page.keyboard.press("Enter");
    await focusIs(page, /^heading "Print Settings" \[level=1\]/);
    await tabTo(page, /^button "Print Method/);
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Set Print Method" });
    await dialog.waitFor();
    await tabTo(page, /^button "Thermal Transfer"/);
    await ring(page, "dialog-choice");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
    await focusIs(page, /^button "Print Method Thermal Transfer/);
    await tabTo(page, /^button "Width: 4.00 inch"/);
    await ring(page, "value-button");
    await page.keyboard.press("Enter");
    await focusIs(page, /^textbox "Set Label Width \(inch\)"/);
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.type("2");
    await page.keyboard.press("Enter");
    await focusIs(page, /^button "Width: 2.00 inch"/);
    await tabTo(page, /^button "mm"/);
    await ring(page, "unit-button");
    await tabTo(page, /^button "Darker \(Darkness \+\)"/);
    await ring(page, "step-button");
    await page.keyboard.press("Space");
    await expect.poll(() => page.getByTestId("darkness-value").textContent()).toBe("Darker");
    await tabTo(page, /^(switch|checkbox) "Print Computer Jobs at Once"/);
    await ring(page, "switch");
    await back(page);
    await focusIs(page, /^button "Menu"$/);

    // The high-contrast switch in the side menu; Escape closes the menu.
    await page.keyboard.press("Enter");
    await page.getByTestId("side-menu").waitFor();
    await tabTo(page, /^switch "High Contrast"/);
    await ring(page, "menu-switch");
    await page.keyboard.press("Space");
    await page.locator('[data-contrast="more"]').waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("side-menu").waitFor({ state: "detached" });
    await focusIs(page, /^button "Menu"$/);
    await page.screenshot({ path: join(artifacts, "keyboard-high-contrast-home.png") });

    // About, then Change Language: every screen's title takes the focus.
    await page.keyboard.press("Enter");
    await tabTo(page, /^button "About"/);
    await page.keyboard.press("Enter");
    await focusIs(page, /^heading "About" \[level=1\]/);
    await tabTo(page, /^button "TARVO web site"/);
    await ring(page, "link-button");
    await back(page);
    await focusIs(page, /^button "Menu"$/);
    await page.keyboard.press("Enter");
    await tabTo(page, /^button "Change Language"/);
    await page.keyboard.press("Enter");
    await focusIs(page, /^heading "Change Language" \[level=1\]/);
    await tabTo(page, /^button "繁體中文 \(台灣\)"/);
    await ring(page, "language-button");
    await page.keyboard.press("Enter");
    await page.locator('[data-locale="zh_TW"]').waitFor();
    await tabTo(page, /^button "列印"$/);

    // The last print carries what was set by keyboard: thermal transfer, darkness step 3.
    await page.keyboard.press("Enter");
    const jobs = await waitForStoredJobs(host, 4);
    const letters = jobs[3].commands.map((c) => c.letter + c.value).join(" ");
    expect(letters).toContain("T1");
    expect(letters).toContain("D12");
  });
});
