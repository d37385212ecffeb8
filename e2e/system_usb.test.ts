/*
 * Drives the app in a real browser against a USB printer made up as a device tree in a temporary
 * folder, whose output is read back through a FIFO. One test goes through the whole path: the
 * printer is listed beside an in-memory one, connected by a tap, and sent a job that must equal
 * what the command line encodes from the same PDF. The printer is then removed and added again,
 * and the page must follow both changes. The steps build on each other, so their order matters.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { main } from "../src/cli/main";
import { LinuxUsbPrinter } from "../src/host/linux_usb/usblp_printer";
import { MixedUsbPrinter } from "../src/host/mixed_usb_printer";
import { MemoryUsbPrinter } from "../src/platform/usbPrinter/memory";
import {
  addMadeUpPrinter,
  readFifo as readMadeUpFifo,
  removeMadeUpPrinter,
  tarvoUsbPrinter,
} from "../src/testing/made_up_device_tree";
import {
  artifacts,
  chromiumForTests,
  newTestContext,
  phoneViewport,
  startTestHost,
  useTestBrowser,
} from "./browser";
import { openNearby, recordToasts } from "./nearby_helpers";

const chromiumPath = chromiumForTests();
const sample = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");

describe.skipIf(!chromiumPath)("a USB printer of the machine's own, in chromium", () => {
  const chromium = useTestBrowser(chromiumPath);
  // Sockets opened on the FIFOs, one for each time the printer is plugged in; the helper adds them
  // here so they can be closed after the test.
  const readers: Socket[] = [];
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Readers are closed before the other clean-ups, one of which deletes the folder that holds
    // their FIFOs.
    for (const r of readers.splice(0)) r.destroy();
    for (const c of cleanups.splice(0)) await c();
  });

  // Gives back a function, not a buffer: each call returns what has arrived so far, which lets the
  // test poll it.
  const readFifo = (path: string) => readMadeUpFifo(path, readers).bytes;

  it("lists it beside a simulated one, connects on a tap, prints the encoded stream, follows unplug and plug", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarvo-e2e-usblp-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const root = join(dir, "root");
    const dataDir = join(dir, "data");
    // Reading starts before anything can print. The variable is reassigned later, because plugging
    // in again makes a new FIFO to read.
    let received = readFifo(await addMadeUpPrinter(root, tarvoUsbPrinter));
    await mkdir(dataDir);
    await copyFile(sample, join(dataDir, "PrintJob.pdf"));
    const encoded = join(dir, "job.moxl");
    expect(
      await main(["encode", sample, "--data", dataDir, "-o", encoded], { out: () => {}, err: () => {} }),
    ).toBe(0);
    const expected = await readFile(encoded);

    // Looks for devices under the made-up root instead of the machine's own, so no real printer
    // can appear in the list.
    const system = new LinuxUsbPrinter({ root, settleMs: 200 });
    cleanups.push(async () => system.dispose());
    const simulated = new MemoryUsbPrinter([
      { vid: 0x10c4, pid: 0xea60, productName: "Bench Label Printer" },
    ]);
    const usbPrinter = new MixedUsbPrinter(
      [
        { plugin: system, simulated: false },
        { plugin: simulated, simulated: true },
      ],
      true,
    );
    const test = chromium.closeAfterTest(await startTestHost({ dataDir, usbPrinter }), (t) => t.host.close());
    const context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, { viewport: phoneViewport }),
    );
    const page: Page = await context.newPage();
    await recordToasts(page);
    await page.goto(test.host.url);
    await page.getByTestId("home-title").waitFor({ timeout: 15_000 });

    await openNearby(page, "USB Connection");
    const row = (text: string) => page.getByRole("button").filter({ hasText: text });
    await row("Bench Label Printer (simulated)").waitFor();
    // An exact match, so the ids must be shown as four hex digits with the serial number after
    // them.
    await row("TARVO USB Printer")
      .getByText("VID: 0x1fc9; PID: 0x2016; (TV2016000042);", { exact: true })
      .waitFor();
    await page.screenshot({ path: join(artifacts, "nearby-usb-system.png") });
    await row("TARVO USB Printer").click();
    await page.getByText("Connection successful.").waitFor();
    // The message alone could pass while the list stays stale; this checks that the row itself is
    // marked as connected.
    await row("TARVO USB Printer").locator('[data-connected="true"]').waitFor();
    await page.getByRole("button", { name: "Back" }).click();

    await page.getByRole("button", { name: "Print", exact: true }).click();
    // Length first, since the bytes come in pieces, then the content as a whole.
    await expect.poll(() => received().length, { timeout: 20_000 }).toBe(expected.length);
    expect(received().equals(expected)).toBe(true);

    // Unplugged: the home screen says the link went; plugged in again: it reconnects.
    await removeMadeUpPrinter(root, 0);
    await page.getByText("USB disconnect completed.").waitFor();
    // The same printer under another device number, as a real replug gives. No tap follows, so the
    // app has to recognise it and reconnect by itself.
    received = readFifo(await addMadeUpPrinter(root, { ...tarvoUsbPrinter, devnum: 7 }));
    await page.getByText("Reconnection successful.").waitFor({ timeout: 10_000 });
    expect(await page.evaluate(() => window.tarvoApp?.connection().usbConnectState)).toBe("isConnected");
  });
});
