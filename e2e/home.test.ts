// The home screen and the print flow in a real browser: Debian's chromium against a host
// with the virtual printer and the simulated Bluetooth and USB printers, as `npm start`
// runs them. What the printer stored is decoded back from the files it wrote.
import { readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ConnectState } from "../src/app/models/connect_state";
import {
  artifacts,
  bool,
  chromiumForTests,
  desktopViewport,
  int,
  openHome,
  type PrintingHost,
  type StoredPreference,
  startPrintingHost,
  str,
  useTestBrowser,
  waitForStoredJobs,
  wifiPrinterPreferences,
} from "./browser";

/**
 * Read while the module loads because describe.skipIf needs the answer when the tests are
 * collected, before any hook runs. Null skips the whole block, and chromiumForTests has by then
 * said so on the console.
 */
const chromiumPath = chromiumForTests();

const sampleJob = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");

/** The settings commands of a stored job, as "D8 T1 S4 N0". */
const commandsOf = (job: { commands: { letter: string; value: number }[] }) =>
  job.commands.map((c) => c.letter + c.value).join(" ");

// The body below runs at collection time, so it may only register hooks and tests. The browser and
// the context exist from beforeAll on, and reading chromium.context directly in this body would
// throw.
describe.skipIf(!chromiumPath)("the home screen and Print in chromium", () => {
  // One context serves the whole block: each test opens its own page in it, and the pages are
  // closed after every test. Printer, host and data folder come from start, so stored preferences
  // and jobs do not pass from one test to the next.
  const chromium = useTestBrowser(chromiumPath, { context: { viewport: desktopViewport } });

  // The preferences come as a function because a Wi-Fi printer's port is free-chosen and known
  // only once the virtual printer listens. For `job`, leaving it out gives the sample label, a
  // path gives that file, and null starts the host with no job file at all.
  async function start(
    preferences: (printerPort: number) => Record<string, StoredPreference> = () => ({}),
    options: { job?: string | null } = {},
  ): Promise<{ host: PrintingHost; page: Page }> {
    // Handed over for closing before the page is opened, so a home screen that fails to load still
    // leaves no host or printer running. After the test the pages close first, then the host.
    const host = chromium.closeAfterTest(
      await startPrintingHost({
        job: options.job === null ? undefined : (options.job ?? sampleJob),
        preferences,
      }),
    );
    // This waits for the home title only. The preview, the Print button and the reconnection
    // arrive later, so each test waits for the ones it depends on.
    const page = await openHome(chromium.context, host.host.url);
    return { host, page };
  }

  // Without `exact` the name would match as a substring, and "Printer dots" and "Printer
  // connection" would be found along with "Print".
  const printButton = (page: Page) => page.getByRole("button", { name: "Print", exact: true });

  it("shows the job's label with the Print button, and the exact 1-bit raster on request", async () => {
    const { page } = await start();
    await page.getByTestId("page-preview").waitFor();
    await printButton(page).waitFor();
    // boundingBox gives null for an element that is not visible. The `&&` chain below then yields
    // null instead of true, so a missing frame fails the test.
    const frame = await page.getByTestId("preview-frame").boundingBox();
    const body = await page.getByTestId("home-body").boundingBox();
    // Fitted into the body, keeping the 4 × 6 page's proportions.
    expect(frame && body && frame.height <= body.height && frame.width <= body.width).toBe(true);
    // One decimal digit means a tolerance of 0.05: 4 / 6 is about 0.667, so ratios from roughly
    // 0.617 to 0.717 pass. That leaves room for pixel rounding and the frame's border.
    if (frame) expect(frame.width / frame.height).toBeCloseTo(4 / 6, 1);
    expect(
      await page
        .getByTestId("preview-frame")
        .evaluate((el) => [getComputedStyle(el).border, getComputedStyle(el).borderRadius]),
    ).toEqual(["1px solid rgb(97, 97, 97)", "3px"]);
    const fab = await printButton(page).boundingBox();
    expect([fab?.width, fab?.height]).toEqual([56, 56]);
    await printButton(page).hover();
    await page.getByRole("tooltip", { name: "Print" }).waitFor();
    // Takes the pointer off the button, so that the screenshot is not taken with it hovered.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: join(artifacts, "home-label.png") });
    await page.getByRole("button", { name: "Printer dots" }).click();
    const raster = page.getByTestId("raster-view");
    await raster.waitFor();
    // One pixel per printer dot: 4 in at 203 dpi, and the page's proportions.
    expect(await raster.evaluate((c: HTMLCanvasElement) => [c.width, c.height])).toEqual([812, 1218]);
    await page.screenshot({ path: join(artifacts, "home-1bit.png") });
    await page.getByRole("button", { name: "Page" }).click();
    await page.getByTestId("page-preview").waitFor();
  });

  it.each([320, 412])("keeps each preview selector text on one line at a width of %i", async (width) => {
    const { page } = await start();
    // The size is set on this page alone, after it has loaded, so the layout has to adapt to the
    // change. Later tests open pages of their own at the context's desktop size.
    await page.setViewportSize({ width, height: 640 });
    await page.getByTestId("page-preview").waitFor();
    for (const name of ["Page", "Printer dots"]) {
      // When a text wraps and its second line does not fit the button, scrollHeight grows past
      // clientHeight. On one line the two are equal.
      const [scrollHeight, clientHeight] = await page
        .getByRole("button", { name, exact: true })
        .evaluate((el) => [el.scrollHeight, el.clientHeight]);
      expect(scrollHeight, name).toBeLessThanOrEqual(clientHeight);
    }
    await page.screenshot({ path: join(artifacts, `home-${width}-wide.png`) });
  });

  it("reconnects the saved Wi-Fi printer after the first frame and prints D8 N0 with the defaults", async () => {
    const { host, page } = await start((port) => wifiPrinterPreferences(port));
    // Print needs the link up: clicked earlier, it could be answered with the request to connect
    // instead of a job.
    await page.getByText("Reconnection successful.").waitFor();
    // On cyan.
    const toast = page.getByTestId("toast").filter({ hasText: "Reconnection successful." });
    expect(await toast.getAttribute("data-background")).toBe("#00bcd4");
    await printButton(page).click();
    await page.getByText("Printing...").waitFor();
    // The poll wants exactly one stored job. If a click printed twice, the count would stay at 2
    // and the wait would time out.
    const [job] = await waitForStoredJobs(host, 1);
    // No print method or speed was stored, so the job must carry no T and no S command.
    expect(commandsOf(job)).toBe("D8 N0");
    // At 203 dots per inch, 4 in are 812 dots and 6 in are 1218.
    expect([job.pageWidth, job.pageHeight]).toEqual([812, 1218]);
    await page.getByText("Printing...").waitFor({ state: "detached" });
  });

  it("writes thermal transfer and 4 ips as D8 T1 S4 N0, in that order", async () => {
    // The stored numbers are choices, not command values: printMethod 2 comes out as T1 and
    // printSpeed 3 as S4.
    const { host, page } = await start((port) => ({
      ...wifiPrinterPreferences(port),
      printMethod: int(2),
      printSpeed: int(3),
    }));
    await page.getByText("Reconnection successful.").waitFor();
    await printButton(page).click();
    const [job] = await waitForStoredJobs(host, 1);
    // commandsOf keeps the order of the decoded job, so comparing one string checks the order as
    // well as the values.
    expect(commandsOf(job)).toBe("D8 T1 S4 N0");
  });

  it("attempts nothing with the auto-connect flag cleared, and asks to connect on Print", async () => {
    const { host, page } = await start((port) => wifiPrinterPreferences(port, false));
    await printButton(page).waitFor();
    await printButton(page).click();
    await page.getByText("Please connect to the printer.").waitFor();
    // Read after the message has appeared, so it covers both the opening of the page and the click
    // on Print.
    expect(host.printer.status.connections).toBe(0);
    expect(await page.evaluate(() => window.tarvoApp?.connection().wifiConnectState)).toBe(
      ConnectState.isDisconnected,
    );
    expect(await page.getByText("Reconnection successful.").count()).toBe(0);
  });

  it("closes the Print button's tooltip when another screen covers the home screen", async () => {
    const { page } = await start();
    await printButton(page).hover();
    await page.getByRole("tooltip", { name: "Print" }).waitFor();
    await page.evaluate(() => window.tarvoApp?.connection().loaded);
    await page.getByRole("button", { name: "Printer connection" }).click();
    // This is the last wait on purpose: the tooltip check after it reads the page once and does
    // not retry, so a tooltip that is still fading out fails the test.
    await page.getByRole("combobox", { name: "Connection type" }).waitFor();
    // Anchored to the hidden button, a tooltip still fading flashed in the top left corner.
    expect(await page.getByRole("tooltip").allInnerTexts()).toEqual([]);
  });

  it.each<{ link: string; saved: Record<string, StoredPreference> }>([
    {
      link: "Bluetooth",
      saved: {
        ConnectType: int(0),
        Bluetooth_Address: str("00:1B:35:A0:10:01"),
        Bluetooth_Name: str("TARVO BT Printer"),
      },
    },
    {
      link: "USB",
      saved: {
        ConnectType: int(2),
        USB_VID: int(0x1fc9),
        USB_PID: int(0x2016),
        USB_SerialNumber: str("TV2016000001"),
      },
    },
  ])("prints over the simulated $link printer saved as the printer", async ({ saved }) => {
    // The rows hold only the printer's identity. The auto-connect flag is added here, and without
    // it the page would not reconnect by itself.
    const { host, page } = await start(() => ({ ...saved, AutoConnect: bool(true) }));
    await page.getByText("Reconnection successful.").waitFor();
    await printButton(page).click();
    const [job] = await waitForStoredJobs(host, 1);
    expect(commandsOf(job)).toBe("D8 N0");
    // A row of 812 dots takes 812 / 8 = 101.5 bytes, rounded up to 102, and there are 1218 rows:
    // 124,236 bytes in all.
    expect(job.raster.length).toBe(102 * 1218);
  });

  it("drops the link when the page is hidden and reconnects it when shown again", async () => {
    const { page } = await start((port) => wifiPrinterPreferences(port));
    await page.getByText("Reconnection successful.").waitFor();
    // The first message must be gone before the page is hidden, or the wait for the second
    // reconnection would be satisfied by the old one.
    await page.getByText("Reconnection successful.").waitFor({ state: "detached" });
    const setVisibility = (state: "hidden" | "visible") =>
      page.evaluate((value) => {
        // visibilityState is normally read from the document's prototype, so this puts an own
        // property in front of it. It has to be configurable, because the second call defines it
        // again with "visible".
        Object.defineProperty(document, "visibilityState", { value, configurable: true });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    await page.getByText("Wi-Fi disconnect completed.").waitFor();
    // Dropping the link for a hidden page must leave the auto-connect flag set, as reconnecting
    // depends on it. It is polled because it may settle after the message shows.
    await expect.poll(() => page.evaluate(() => window.tarvoApp?.connection().prefsAutoConnect)).toBe(true);
    await setVisibility("visible");
    await page.getByText("Reconnection successful.").waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => window.tarvoApp?.connection().wifiConnectState)).toBe(
      ConnectState.isConnected,
    );
  });

  const usbPrinter = {
    ConnectType: int(2),
    USB_VID: int(0x1fc9),
    USB_PID: int(0x2016),
    USB_SerialNumber: str("TV2016000001"),
    AutoConnect: bool(true),
  };

  it("follows the USB cable: unplugged disconnects, plugged in again reconnects", async () => {
    const { host, page } = await start(() => usbPrinter);
    await page.getByText("Reconnection successful.").waitFor();
    await page.getByText("Reconnection successful.").waitFor({ state: "detached" });
    // The simulated devices are named by vendor and product id in hexadecimal, the same pair as
    // USB_VID 0x1fc9 and USB_PID 0x2016 in the saved printer.
    host.devices.detachUsb("1fc9:2016");
    await page.getByText("USB disconnect completed.").waitFor();
    host.devices.attachUsb("1fc9:2016");
    await page.getByText("Reconnection successful.").waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => window.tarvoApp?.connection().usbConnectState)).toBe(
      ConnectState.isConnected,
    );
  });

  it.each([
    {
      link: "USB",
      saved: usbPrinter,
      // The first simulated device has to be the printer named in `saved`; a flag set on another
      // one would let the job through.
      refuse: (host: PrintingHost) => {
        host.devices.usbPrinter.devices[0].failNextWrite = true;
      },
    },
    {
      link: "Bluetooth",
      saved: {
        ConnectType: int(0),
        Bluetooth_Address: str("00:1B:35:A0:10:01"),
        Bluetooth_Name: str("TARVO BT Printer"),
        AutoConnect: bool(true),
      },
      refuse: (host: PrintingHost) => {
        host.devices.bluetoothSerial.devices[0].failNextWrite = true;
      },
    },
  ])(
    "takes the progress banner away and says so when the $link printer refuses the job",
    async ({ link, saved, refuse }) => {
      const { host, page } = await start(() => saved);
      await page.getByText("Reconnection successful.").waitFor();
      // Set only once the link is up, so nothing sent while connecting can use up the single
      // failure meant for the job.
      refuse(host);
      await printButton(page).click();
      await page.getByText("Failed sending data to the printer.").waitFor();
      // Counted once, without waiting: the banner has to be gone by the time the failure is shown.
      expect(await page.getByText("Printing...").count()).toBe(0);
      await page.screenshot({ path: join(artifacts, `home-send-failed-${link}.png`) });
      // storedJobs gives an empty list both when the printer wrote no job and when its output
      // folder does not exist.
      expect(await host.storedJobs()).toEqual([]);
    },
  );

  it("renders again when Print Settings closes with a changed size, and not otherwise", async () => {
    const { page } = await start();
    await page.getByTestId("page-preview").waitFor();
    // The image's address stands for the render: it must stay the same when nothing was rendered
    // and differ after a new render.
    const before = await page.getByTestId("page-preview").getAttribute("src");
    // The screen logs the value first; a render would have cleared the preview by then.
    const logged = page.waitForEvent("console", (m) => m.text() === "needToRebuildImage = false");
    // The wait for the log line was started above, before this call, since a message logged
    // earlier than the wait would be missed.
    await page.evaluate(() => window.tarvoApp?.printSettingsClosed(false));
    await logged;
    expect(await page.getByTestId("page-preview").getAttribute("src")).toBe(before);
    // Watch the body: the preview and the Print button go, then come back.
    await page.evaluate(() => {
      // Once set, the flag stays true, so a gap too short for polling from the test to catch is
      // still recorded.
      const w = window as unknown as { previewGone?: boolean };
      w.previewGone = false;
      new MutationObserver(() => {
        const body = document.querySelector('[data-testid="home-body"]');
        // The body itself must be present while both the preview and the button are missing, so a
        // moment in which the whole home screen is absent does not count.
        if (
          body &&
          !body.querySelector('[data-testid="page-preview"]') &&
          !body.querySelector('button[aria-label="Print"]')
        )
          w.previewGone = true;
      }).observe(document.body, { childList: true, subtree: true });
      // Called in the same evaluate that installed the observer, so no change to the page can slip
      // by between the two.
      window.tarvoApp?.printSettingsClosed(true);
    });
    await expect.poll(() => page.getByTestId("page-preview").getAttribute("src")).not.toBe(before);
    expect(await page.evaluate(() => (window as unknown as { previewGone?: boolean }).previewGone)).toBe(
      true,
    );
    await printButton(page).waitFor();
  });

  const fixture = (name: string) => join(import.meta.dirname, "..", "samples", "fixtures", name);

  it("follows the job file when the host is given a new job while the page is open", async () => {
    const { host, page } = await start();
    await page.getByTestId("page-preview").waitFor();
    const before = await page.getByTestId("page-preview").getAttribute("src");
    // As `start JOB.pdf` or the print service does: a new file put in place whole.
    await writeFile(join(host.dataDir, "PrintJob.pdf.1.tmp"), await readFile(fixture("landscape-6x4.pdf")));
    // A rename within one folder replaces the job in a single step, so the host cannot read a
    // half-written PrintJob.pdf.
    await rename(join(host.dataDir, "PrintJob.pdf.1.tmp"), join(host.dataDir, "PrintJob.pdf"));
    await expect.poll(() => page.getByTestId("page-preview").getAttribute("src")).not.toBe(before);
    await printButton(page).waitFor();
    const box = await page.getByTestId("preview-frame").boundingBox();
    // The landscape page stretched onto the 4 in label at its own proportions: wider than high.
    expect(box && box.width > box.height).toBe(true);
  });

  it.each([
    { name: "not-a-pdf.pdf", why: "The print job is not a PDF that can be printed." },
    { name: "encrypted.pdf", why: "This PDF is protected by a password and cannot be printed." },
    { name: "truncated.pdf", why: "The print job is not a PDF that can be printed." },
  ])(
    "shows no preview and no Print button for a job file that is $name, and stays usable",
    async ({ name, why }) => {
      const { page } = await start(() => ({}), { job: fixture(name) });
      await page.getByRole("button", { name: "Open a PDF…" }).waitFor();
      // Says why there is nothing to print.
      await page.getByRole("status").filter({ hasText: why }).waitFor();
      // These counts do not wait, and before the job is examined they would be zero for a good
      // file too. They mean something only after the status above has given the reason.
      expect(await page.getByTestId("page-preview").count()).toBe(0);
      expect(await printButton(page).count()).toBe(0);
      await page.getByRole("button", { name: "Menu" }).click();
      await page.getByText("Print Settings").waitFor();
    },
  );

  it("offers to open a PDF without a job: a non-PDF is refused, a PDF becomes the job and prints", async () => {
    const { host, page } = await start((port) => wifiPrinterPreferences(port), { job: null });
    const open = page.getByRole("button", { name: "Open a PDF…" });
    await open.waitFor();
    // No job at all is no fault of the job's.
    expect(await page.getByText("The print job is not a PDF that can be printed.").count()).toBe(0);
    // Puts the file straight into the input, with no file dialog to operate.
    await page.getByTestId("open-pdf-input").setInputFiles(fixture("not-a-pdf.pdf"));
    await page.getByText("This file is not a PDF that can be printed.").waitFor();
    expect(await host.storedJobs()).toEqual([]);
    await page.getByTestId("open-pdf-input").setInputFiles(sampleJob);
    await page.getByTestId("page-preview").waitFor();
    // Byte for byte: the opened PDF becomes the host's job file unchanged.
    expect((await readFile(join(host.dataDir, "PrintJob.pdf"))).equals(await readFile(sampleJob))).toBe(true);
    await printButton(page).click();
    const [job] = await waitForStoredJobs(host, 1);
    expect([job.pageWidth, job.pageHeight]).toEqual([812, 1218]);
  });
});
