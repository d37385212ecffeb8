// What a person meets on the home screen, the Nearby screens and About, in a real browser
// against the host as `npm start` runs it: a toast that comes while the warning bar has
// raised the Print button stands above the button, and the connecting spinner and the
// About screen's link buttons have names a screen reader can read, in the three
// languages. Screenshots go to test-artifacts/.
import { join } from "node:path";
import type { Locator } from "playwright-core";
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
const btPrinter = { address: "00:1B:35:A0:10:01", name: "TARVO BT Printer" };

/** The texts of one language, as the person reads and hears them. */
const languages = [
  {
    locale: "en-US",
    menu: "Menu",
    // No printer saved yet: the Bluetooth link, not connected.
    connection: "Printer connection: Bluetooth, not connected",
    connecting: "Connecting...",
    about: "About",
    webSite: "TARVO web site",
    videoChannel: "TARVO video channel",
  },
  {
    locale: "zh-CN",
    menu: "菜单",
    connection: "打印机连接：蓝牙，未连线",
    connecting: "连线中...",
    about: "关于",
    webSite: "TARVO 网站",
    videoChannel: "TARVO 视频频道",
  },
  {
    locale: "zh-TW",
    menu: "選單",
    connection: "印表機連線：藍牙，未連線",
    connecting: "連線中...",
    about: "關於",
    webSite: "TARVO 網站",
    videoChannel: "TARVO 影音頻道",
  },
] as const;

/** A saved Bluetooth printer, connected again by itself at start. */
const savedBtPrinter: Record<string, StoredPreference> = {
  ConnectType: int(0),
  Bluetooth_Address: str(btPrinter.address),
  Bluetooth_Name: str(btPrinter.name),
  AutoConnect: bool(true),
};

/** The boxes of `toast`, `button` and `bar` read at one moment in the page. */
async function boxesTogether(toast: Locator, button: Locator, bar: Locator) {
  const handles = await Promise.all([toast, button, bar].map((l) => l.elementHandle({ timeout: 1_000 })));
  return handles[0]?.evaluate(
    (t, [b, w]) => {
      const rect = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      return { toast: rect(t), button: rect(b as Element), bar: rect(w as Element) };
    },
    [handles[1], handles[2]],
  );
}

describe.skipIf(!chromiumPath)("toasts, spinners and links, in chromium", () => {
  const chromium = useTestBrowser(chromiumPath);

  async function start(options: { locale?: string; preferences?: Record<string, StoredPreference> } = {}) {
    const host: PrintingHost = chromium.closeAfterTest(
      await startPrintingHost({ job: sampleJob, preferences: () => options.preferences ?? {} }),
    );
    const context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, {
        locale: options.locale ?? "en-US",
        viewport: phoneViewport,
        hasTouch: true,
      }),
    );
    const page = await openHome(context, host.host.url);
    await page.evaluate(() => window.tarvoApp?.connection().loaded);
    return { host, context, page };
  }

  it("keeps a wide toast above the Print button while the warning bar raises it", async () => {
    const { host, page } = await start({ preferences: savedBtPrinter });
    await page.getByText("Reconnection successful.").waitFor();
    // The printer switches off; the person taps Print before the toast saying so has gone.
    host.devices.switchOffBluetooth(btPrinter.address);
    const toast = page.getByRole("status").filter({ hasText: "Bluetooth disconnected from printer." });
    await toast.waitFor();
    const print = page.getByRole("button", { name: "Print", exact: true });
    await print.tap();
    const bar = page.getByRole("alert").filter({ hasText: "Please connect to the printer." });
    await bar.waitFor();
    // Both move as the bar comes: wait until the button stands above the bar.
    await expect
      .poll(async () => {
        const boxes = await boxesTogether(toast, print, bar);
        return boxes && boxes.bar.top - boxes.button.bottom;
      })
      .toBeGreaterThanOrEqual(15);
    await expect
      .poll(async () => {
        const boxes = await boxesTogether(toast, print, bar);
        return boxes && boxes.button.top - boxes.toast.bottom;
      })
      .toBeGreaterThanOrEqual(0);
    const boxes = await boxesTogether(toast, print, bar);
    await page.screenshot({ path: join(artifacts, "polish2-toast-over-raised-print.png") });
    // The toast is wide enough to reach over the button's column.
    expect(boxes && boxes.toast.right > boxes.button.left).toBe(true);
  });

  it.each(languages)(
    "names the spinner that covers a Nearby screen while connecting ($locale)",
    async (texts) => {
      const { host, page } = await start({ locale: texts.locale });
      // The printer takes a while to answer, as a real one does.
      host.devices.bluetoothSerial.openDelayMs = 4_000;
      await page.getByRole("button", { name: texts.connection, exact: true }).tap();
      await page.getByText(btPrinter.name).first().tap();
      const spinner = page.getByRole("progressbar", { name: texts.connecting, exact: true });
      await spinner.waitFor({ timeout: 10_000 });
      await page.screenshot({ path: join(artifacts, `polish2-connecting-${texts.locale}.png`) });
      await spinner.waitFor({ state: "hidden", timeout: 15_000 });
    },
  );

  it.each(languages)("names About's link buttons by what they open ($locale)", async (texts) => {
    const { context, page } = await start({ locale: texts.locale });
    const requested: string[] = [];
    // The new tab's request is answered here: nothing leaves the machine.
    await context.route("https://*.tarvo.example/**", (route) => {
      requested.push(route.request().url());
      return route.fulfill({ contentType: "text/html", body: "<title>maker</title>" });
    });
    await page.getByRole("button", { name: texts.menu, exact: true }).tap();
    await page.getByTestId("side-menu").getByRole("button", { name: texts.about }).tap();
    const about = page.locator('[data-route="/about"]');
    const links = about.getByRole("button", { name: /TARVO/ });
    await expect
      .poll(() => links.evaluateAll((all) => all.map((b) => b.getAttribute("aria-label"))))
      .toEqual([texts.webSite, texts.videoChannel]);
    await page.screenshot({ path: join(artifacts, `polish2-about-${texts.locale}.png`) });
    const newTab = context.waitForEvent("page");
    await about.getByRole("button", { name: texts.videoChannel, exact: true }).tap();
    const tab = await newTab;
    await tab.waitForLoadState();
    expect(tab.url()).toBe("https://video.tarvo.example/");
    expect(requested).toEqual(["https://video.tarvo.example/"]);
  });
});
