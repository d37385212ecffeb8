// What a person meets around the edges of the screens, in a real browser against the host
// as `npm start` runs it: the names a screen reader reads (in English and Chinese), the
// Print button above the warning bar, Refresh under the pointer that opened a Nearby
// screen, the auto-print row, the simulated user asked to turn Bluetooth on, and the USB
// printer of a tab that closes. Screenshots go to test-artifacts/.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  artifacts,
  bool,
  chromiumForTests,
  int,
  newTestContext,
  openHome,
  type PrintingHost,
  phoneViewport,
  type StoredPreference,
  startPrintingHost,
  str,
  useTestBrowser,
} from "./browser";

const chromiumPath = chromiumForTests();

const sampleJob = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");
const multiPageJob = join(import.meta.dirname, "..", "samples", "fixtures", "multi-page.pdf");

/** The texts of one language, as the person reads and hears them. */
const languages = [
  {
    locale: "en-US",
    menu: "Menu",
    // No printer saved yet: the Bluetooth link, not connected.
    connection: "Printer connection: Bluetooth, not connected",
    preview: "Preview",
    jobPreview: "Print job preview",
    back: "Back",
    refresh: "Refresh",
    connectionType: "Connection type",
    connectFirst: "Please connect to the printer.",
    pages: "Pages",
    printSettings: "Print Settings",
  },
  {
    locale: "zh-CN",
    menu: "菜单",
    connection: "打印机连接：蓝牙，未连线",
    preview: "预览",
    jobPreview: "打印任务预览",
    back: "返回",
    refresh: "刷新",
    connectionType: "连接方式",
    connectFirst: "请连线到打印机。",
    pages: "页面",
    printSettings: "打印机设置",
  },
] as const;

describe.skipIf(!chromiumPath)("the rough edges, in chromium", () => {
  const chromium = useTestBrowser(chromiumPath);

  async function start(
    options: {
      locale?: string;
      job?: string;
      preferences?: Record<string, StoredPreference>;
      mouseOnly?: boolean;
    } = {},
  ): Promise<{ host: PrintingHost; page: Page }> {
    const host = chromium.closeAfterTest(
      await startPrintingHost({
        job: options.job ?? sampleJob,
        preferences: () => options.preferences ?? {},
      }),
    );
    const context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, {
        locale: options.locale ?? "en-US",
        viewport: phoneViewport,
        // A touch screen draws no hover at all (MUI leaves it out under "hover: none").
        hasTouch: !options.mouseOnly,
      }),
    );
    const page = await openHome(context, host.host.url);
    // The connection button does nothing until the saved connection type has loaded (over
    // the bridge, often after the first frame): a person's tap comes well after that.
    await page.evaluate(() => window.tarvoApp?.connection().loaded);
    return { host, page };
  }

  it.each(languages)("names every symbol-only control in $locale", async (texts) => {
    const { page } = await start({ locale: texts.locale });
    await page.getByRole("img", { name: texts.jobPreview }).waitFor();
    await page.getByRole("group", { name: texts.preview }).waitFor();
    await page.getByRole("button", { name: texts.menu, exact: true }).waitFor();
    await page.screenshot({ path: join(artifacts, `polish-home-${texts.locale}.png`) });
    await page.getByRole("button", { name: texts.connection, exact: true }).tap();
    await page.getByRole("combobox", { name: texts.connectionType }).waitFor();
    await page.getByRole("button", { name: texts.refresh, exact: true }).waitFor();
    await page.screenshot({ path: join(artifacts, `polish-nearby-bt-${texts.locale}.png`) });
    await page.getByRole("button", { name: texts.back, exact: true }).tap();
    await page.getByRole("button", { name: texts.connection, exact: true }).waitFor();
  });

  it("names the settings dialogs by their titles, in Chinese", async () => {
    const { page } = await start({ locale: "zh-CN" });
    await page.getByRole("button", { name: "菜单", exact: true }).tap();
    await page.getByTestId("side-menu").getByRole("button", { name: "打印机设置" }).tap();
    const screen = page.locator('[data-route="/printsettings"]');
    await screen.getByRole("group", { name: "打印方式" }).getByRole("button").tap();
    const selection = page.getByRole("dialog", { name: "设置打印方式" });
    await selection.waitFor();
    await page.waitForTimeout(300); // the dialog's fade-in
    await page.screenshot({ path: join(artifacts, "polish-selection-dialog-zh-CN.png") });
    await page.keyboard.press("Escape");
    await selection.waitFor({ state: "detached" });
    await screen.getByRole("group", { name: "份数" }).getByRole("button").tap();
    const value = page.getByRole("dialog", { name: "设置份数" });
    await value.waitFor();
    await value.getByRole("button", { name: "取消" }).tap();
    await value.waitFor({ state: "detached" });
  });

  it.each(languages)(
    "moves the Print button and the page pager above the warning bar while it shows, and back after ($locale)",
    async (texts) => {
      // Three pages, all chosen: the pager shows at the bottom left.
      const { page } = await start({
        locale: texts.locale,
        job: multiPageJob,
        preferences: { LabelPages: str("all") },
      });
      // zh_CN has no text of its own for Print: the English one serves.
      const print = page.getByRole("button", { name: "Print", exact: true });
      const pager = page.getByRole("navigation", { name: texts.pages });
      await page.getByRole("img", { name: texts.jobPreview }).waitFor();
      await pager.waitFor();
      const before = [await print.boundingBox(), await pager.boundingBox()];
      await print.tap();
      const bar = page.getByRole("alert").filter({ hasText: texts.connectFirst });
      await bar.waitFor();
      // They are moved, not jumped: wait until they stand still.
      const gapAbove = async (control: typeof print) => {
        const [box, banner] = [await control.boundingBox(), await bar.boundingBox()];
        return box && banner ? banner.y - (box.y + box.height) : null;
      };
      // 16 px by design; a pixel less for the rounding of the bar's measured height.
      await expect.poll(() => gapAbove(print)).toBeGreaterThanOrEqual(15);
      await expect.poll(() => gapAbove(pager)).toBeGreaterThanOrEqual(15);
      await page.screenshot({ path: join(artifacts, `polish-warning-over-print-${texts.locale}.png`) });
      await bar.waitFor({ state: "detached", timeout: 5_000 });
      await expect.poll(async () => (await print.boundingBox())?.y).toBe(before[0]?.y);
      await expect.poll(async () => (await pager.boundingBox())?.y).toBe(before[1]?.y);
    },
  );

  it("shows no hover circle on Refresh under the pointer that opened the screen, yet a focus for the keyboard", async () => {
    const { page } = await start({ mouseOnly: true });
    await page.getByRole("button", { name: "Printer connection" }).click();
    const refresh = page.getByRole("button", { name: "Refresh", exact: true });
    // After the discovery that entering starts.
    await page.getByText("TARVO BT Printer").first().waitFor();
    await page.getByTestId("searching").waitFor({ state: "detached" });
    await refresh.waitFor();
    // The pointer rests where the connection button was, which is over Refresh now.
    expect(await page.evaluate(() => document.querySelector(":hover[aria-label='Refresh']") !== null)).toBe(
      true,
    );
    await page.waitForTimeout(400);
    expect(await refresh.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgba(0, 0, 0, 0)");
    await page.screenshot({ path: join(artifacts, "polish-nearby-refresh-on-arrival.png") });
    const box = await refresh.boundingBox();
    if (!box) throw new Error("no Refresh button");
    await page.mouse.move(box.x + 8, box.y + 8);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(() => refresh.evaluate((el) => getComputedStyle(el).backgroundColor))
      .not.toBe("rgba(0, 0, 0, 0)");
    await page.mouse.move(0, 400);
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.querySelectorAll(".Mui-focusVisible").length)).toBe(1);
  });

  it("turns the auto-print switch by a tap on its row's title", async () => {
    const { host, page } = await start();
    await page.getByRole("button", { name: "Menu" }).tap();
    await page.getByTestId("side-menu").getByRole("button", { name: "Print Settings" }).tap();
    const row = page.getByRole("group", { name: "Print Computer Jobs at Once" });
    const toggle = row.getByRole("switch", { name: "Print Computer Jobs at Once" });
    await toggle.scrollIntoViewIfNeeded();
    expect(await toggle.isChecked()).toBe(false);
    await row.getByText("Print Computer Jobs at Once").tap();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await expect.poll(() => storedAutoPrint(host)).toBe(true);
    await page.waitForTimeout(300); // the switch's slide
    await page.screenshot({ path: join(artifacts, "polish-auto-print-row.png") });
    await row.getByText("Print Computer Jobs at Once").tap();
    await expect.poll(() => toggle.isChecked()).toBe(false);
  });

  it("tells the person at the console that the app asked to turn Bluetooth on, and the answer", async () => {
    const { host, page } = await start();
    const asked: boolean[] = [];
    host.devices.bluetoothSerial.onEnableAsked = (accepted) => asked.push(accepted);
    host.devices.runControl("bt adapter off");
    host.devices.runControl("bt enable refuse");
    await page.getByRole("button", { name: "Printer connection" }).tap();
    await expect.poll(() => asked, { timeout: 5_000 }).toEqual([false]);
    await page.getByRole("button", { name: "Back" }).tap();
    host.devices.runControl("bt enable accept");
    await page.getByRole("button", { name: "Printer connection" }).tap();
    await expect.poll(() => asked, { timeout: 5_000 }).toEqual([false, true]);
    await page.getByText("TARVO BT Printer").first().waitFor();
  });

  it("closes the USB printer on the host when the tab that opened it closes", async () => {
    const { host, page } = await start({
      preferences: {
        ConnectType: int(2),
        USB_VID: int(0x1fc9),
        USB_PID: int(0x2016),
        USB_SerialNumber: str("TV2016000001"),
        AutoConnect: bool(true),
      },
    });
    await page.getByText("Reconnection successful.").waitFor();
    expect(host.devices.usbPrinter.openedDevice).not.toBeNull();
    await page.close();
    await expect.poll(() => host.devices.usbPrinter.openedDevice, { timeout: 5_000 }).toBeNull();
  });
});

/** "AutoPrint" as the host stored it. */
async function storedAutoPrint(host: PrintingHost): Promise<unknown> {
  const file = JSON.parse(await readFile(join(host.dataDir, "prefs.json"), "utf8")) as {
    values: Record<string, { value: unknown }>;
  };
  return file.values.AutoPrint?.value;
}
