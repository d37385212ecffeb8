// What a screen reader hears of the connected printer (the accessibility tree in three
// languages), an address bookmarked before a restart, and Print taken the moment the
// progress banner has gone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import { parseStartArgs, type StartedApp, startApp } from "../src/cli/commands/start";
import {
  bool,
  chromiumForTests,
  int,
  newTestContext,
  openHome,
  phoneViewport,
  type StoredPreference,
  startPrintingHost,
  str,
  useTestBrowser,
  waitForStoredJobs,
  wifiPrinterPreferences,
} from "./browser";

/**
 * Without a browser path both describe blocks below are skipped, not failed, because each passes
 * the missing path to describe.skipIf.
 */
const chromiumPath = chromiumForTests();
const sampleJob = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");

/** The simulated Bluetooth printer, saved and connected again by itself at start. */
const savedBtPrinter: Record<string, StoredPreference> = {
  ConnectType: int(0),
  Bluetooth_Address: str("00:1B:35:A0:10:01"),
  Bluetooth_Name: str("TARVO BT Printer"),
  AutoConnect: bool(true),
};

/**
 * For each language, name is what the page shows in data-locale, while language and country are
 * the arguments of setLocale. The other strings are whole accessible names and must match to the
 * character: the row keeps the space between the address and the comma, and the Chinese ones use
 * full-width punctuation.
 */
const languages = [
  {
    name: "en",
    language: "en",
    country: "",
    home: "Printer connection: Bluetooth, connected",
    wifiHome: "Printer connection: Wi-Fi, connected",
    row: "TARVO BT Printer 00:1B:35:A0:10:01 , connected",
  },
  {
    name: "zh_CN",
    language: "zh",
    country: "CN",
    home: "打印机连接：蓝牙，已连线",
    wifiHome: "打印机连接：Wi-Fi，已连线",
    row: "TARVO BT Printer 00:1B:35:A0:10:01 ，已连线",
  },
  {
    name: "zh_TW",
    language: "zh",
    country: "TW",
    home: "印表機連線：藍牙，已連線",
    wifiHome: "印表機連線：Wi-Fi，已連線",
    row: "TARVO BT Printer 00:1B:35:A0:10:01 ，已連線",
  },
] as const;

/**
 * Changes the language inside the running page, without a reload, so the printer connection under
 * test stays as it is.
 */
async function setLanguage(page: Page, l: (typeof languages)[number]): Promise<void> {
  await page.evaluate(
    ([language, country]) => window.tarvoApp?.setLocale(language, country),
    [l.language, l.country],
  );
  // Waiting for the attribute keeps the checks that follow from reading texts still in the
  // previous language.
  await page.locator(`[data-locale="${l.name}"]`).waitFor();
}

describe.skipIf(!chromiumPath)("what assistive technology is told, in chromium", () => {
  const chromium = useTestBrowser(chromiumPath);

  // Starts a host and a phone-sized page for one test. The preferences come as a function because
  // a saved Wi-Fi printer needs a port that is known only while the host is being started; callers
  // that need no port ignore the argument. Host and context are each handed to closeAfterTest as
  // soon as they exist, so a failure in a later step still leaves the earlier one registered.
  async function open(preferences: (port: number) => Record<string, StoredPreference>) {
    const host = chromium.closeAfterTest(await startPrintingHost({ job: sampleJob, preferences }));
    const context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, { viewport: phoneViewport }),
    );
    const page = await openHome(context, host.host.url);
    return { host, page };
  }

  it("names the connected printer's link and state on the home screen and its Nearby row, in three languages", async () => {
    const { page } = await open(() => savedBtPrinter);
    for (const l of languages) {
      await setLanguage(page, l);
      const title = page.getByRole("banner");
      // The saved printer connects by itself after the page has loaded, so the snapshot is polled
      // until the connected name appears. The closing quote in the expected text makes the name
      // end there.
      await expect.poll(() => title.ariaSnapshot()).toContain(`button "${l.home}"`);
      await page.getByRole("button", { name: l.home, exact: true }).click();
      const list = page.locator('[data-route="/nearby_bt"]').getByRole("list");
      await expect.poll(() => list.ariaSnapshot()).toContain(`button "${l.row}"`);
      await page.evaluate(() => window.tarvoApp?.pop());
      // The next round opens the same route again. If the old screen were still closing, its list
      // could be the one found.
      await page.locator('[data-route="/nearby_bt"]').waitFor({ state: "detached" });
    }
  });

  it("names a connected Wi-Fi printer on the home screen, in three languages", async () => {
    const { page } = await open((port) => wifiPrinterPreferences(port));
    for (const l of languages) {
      await setLanguage(page, l);
      await expect.poll(() => page.getByRole("banner").ariaSnapshot()).toContain(`button "${l.wifiHome}"`);
    }
  });

  it("says Bluetooth is off on its screen when the user refused to turn it on", async () => {
    // ConnectType 0 is the value the saved Bluetooth printer uses above, so the connection button
    // leads to the Bluetooth screen. No address is saved here.
    const { host, page } = await open(() => ({ ConnectType: int(0) }));
    // The adapter state and the answer to the request to turn it on are both set before the button
    // is pressed, so the screen meets them when it opens.
    host.devices.setBluetoothAdapter(false);
    host.devices.setBluetoothEnableAnswer(false);
    await page.evaluate(() => window.tarvoApp?.connection().loaded);
    await page.getByRole("button", { name: /^Printer connection/ }).click();
    await page.getByText("Bluetooth is off.").waitFor();
    await page.getByText("Please turn on Bluetooth.").waitFor();
  });

  // A label of the job's page proportions, at a phone's and a desktop window's size.
  it.each([
    { width: 320, height: 640 },
    { width: 1280, height: 720 },
  ])("keeps the Print button off the label at $width x $height", async (viewport) => {
    const host = chromium.closeAfterTest(await startPrintingHost({ job: sampleJob }));
    const context = chromium.closeAfterTest(await newTestContext(chromium.browser, { viewport }));
    const page = await openHome(context, host.host.url);
    const print = page.getByRole("button", { name: "Print", exact: true });
    await page.getByTestId("page-preview").waitFor();
    const [button, label] = [
      await print.boundingBox(),
      await page.getByTestId("preview-frame").boundingBox(),
    ];
    // boundingBox gives null for an element that is not visible. Failing here keeps a missing
    // button from passing as one that does not overlap.
    if (!button || !label) throw new Error("no Print button or label");
    // Two rectangles overlap only when their spans cross on both axes. The comparisons are strict,
    // so touching edges are allowed: with a label from y 100 to 500 and a button starting at y
    // 500, button.y < 500 is false and the result is no overlap.
    const overlaps =
      button.x < label.x + label.width &&
      label.x < button.x + button.width &&
      button.y < label.y + label.height &&
      label.y < button.y + button.height;
    expect(overlaps).toBe(false);
  });

  it("says before Print that the chosen pages are not in the job", async () => {
    // The range 2-3 lies wholly past the sample's single page, and the warning names that last
    // page, 1.
    const { page } = await open(() => ({ LabelPages: str("2-3") }));
    await page.getByRole("button", { name: "Print", exact: true }).waitFor();
    const warning = page.getByTestId("pages-warning");
    await warning.waitFor();
    expect(await warning.textContent()).toBe("The job ends at page 1: check Pages in Print Settings.");
    expect(await warning.getAttribute("role")).toBe("status");
  });

  it("says the host is gone, not to connect a printer, when Print is pressed without the host", async () => {
    const { host, page } = await open((port) => wifiPrinterPreferences(port));
    const print = page.getByRole("button", { name: "Print", exact: true });
    await print.waitFor();
    await host.host.close();
    // The click has to come after the page has noticed the loss; pressed earlier, Print would test
    // another situation.
    await page.getByTestId("host-status").waitFor();
    await print.click();
    await page.getByTestId("banner").filter({ hasText: "Lost the connection to the host." }).waitFor();
    // count() does not wait, so it is read only after the expected banner has appeared. Read
    // before that, it could be zero simply because nothing had been shown yet.
    expect(await page.getByText("Please connect to the printer.").count()).toBe(0);
  });

  it("takes a click on Print at once when the progress banner has gone", async () => {
    const { host, page } = await open((port) => wifiPrinterPreferences(port));
    const print = page.getByRole("button", { name: "Print", exact: true });
    await print.waitFor();
    await expect
      .poll(() => page.evaluate(() => window.tarvoApp?.connection().wifiConnectState))
      .toBe("isConnected");
    // The centre of the button is worked out once and used for both clicks. A raw mouse click goes
    // to whatever lies at that point, whereas a locator's click would wait until the button can
    // receive it and so hide a banner still in the way.
    const box = await print.boundingBox();
    if (!box) throw new Error("no Print button");
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.click(x, y);
    // The banner must be seen before its removal is awaited, since waiting for "detached" succeeds
    // at once when there is no banner yet.
    await page.getByTestId("banner").waitFor();
    await page.getByTestId("banner").waitFor({ state: "detached" });
    // At the very moment the banner has gone: where the pointer is, not where a test waits for.
    await page.mouse.click(x, y);
    // Two stored jobs prove that both clicks reached Print.
    await waitForStoredJobs(host, 2);
  });
});

describe.skipIf(!chromiumPath)("an address kept across restarts, in chromium", () => {
  const chromium = useTestBrowser(chromiumPath);

  it("opens a bookmarked address after a restart, and refuses it after --new-token", async () => {
    // All three starts below share this temporary home, so what the app keeps there lasts from one
    // start to the next.
    const home = mkdtempSync(join(tmpdir(), "tarvo-bookmark-"));
    vi.stubEnv("TARVO_HOME", home);
    const quiet = { out: () => {}, err: () => {} };
    const base = {
      ...parseStartArgs(["--no-printer", "--no-devices", "--no-ipp", "--no-open"]),
      build: false,
    };
    // Holds the running app, or null between a stop and the next start, so the finally block stops
    // whatever a failed step left running and does not stop an app twice.
    let app: StartedApp | null = null;
    try {
      app = await startApp({ ...base, port: 0 }, quiet);
      const bookmark = app.host.url;
      // Port 0 lets the system choose a free port. The chosen one is reused for the later starts
      // because the bookmark contains it, and each start has to wait until the previous app has
      // released it.
      const port = app.host.port;
      await app.stop();
      app = null;

      const context = chromium.closeAfterTest(
        await newTestContext(chromium.browser, { viewport: phoneViewport }),
      );
      app = await startApp({ ...base, port }, quiet);
      const page = await openHome(context, bookmark);
      await expect.poll(() => page.evaluate(() => window.tarvoApp?.bridgeStatus())).toBe("connected");
      await app.stop();
      app = null;

      app = await startApp({ ...base, port, newToken: true }, quiet);
      // The port is unchanged, so the difference between the two addresses comes from newToken.
      expect(app.host.url).not.toBe(bookmark);
      const stale = await context.newPage();
      await stale.goto(bookmark);
      await stale.getByRole("alert").filter({ hasText: "This address is no longer valid." }).waitFor();
      expect(await stale.evaluate(() => window.tarvoApp?.bridgeStatus())).toBe("invalid");
    } finally {
      // The app is stopped before its home folder is deleted.
      await app?.stop();
      vi.unstubAllEnvs();
      rmSync(home, { recursive: true, force: true });
    }
  });
});
