// Bluetooth printers of the machine's own in a real browser: BlueZ's D-Bus API served by
// python-dbusmock on a private bus (started and stopped by each test), extended with the
// serial port profile, whose printer end keeps what it receives; beside a simulated
// printer, as `tarvo-print start` offers them.
import { copyFile, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { main } from "../src/cli/main";
import { BluezBluetoothSerial } from "../src/host/bluez/bluez_serial";
import { createSimulatedDevices } from "../src/host/simulated_devices";
import { hostBluetoothSerial } from "../src/host/system_devices";
import type { BluetoothSerialPlugin } from "../src/platform/bluetoothSerial/definitions";
import { type MockBluez, startMockBluez, whyNoMockBluez } from "../src/testing/mock_bluez";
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
/**
 * Null means the mock can run. Otherwise it holds the reason it cannot, which the next line prints
 * so that a skipped suite explains itself.
 */
const noMock = whyNoMockBluez();
if (noMock) console.log(`BlueZ browser tests skipped: ${noMock}`);
const sample = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");
const printer = "00:1B:35:A0:20:01";

describe.skipIf(!chromiumPath || noMock !== null)("Bluetooth printers through BlueZ, in chromium", () => {
  const chromium = useTestBrowser(chromiumPath);
  // Undo steps for whatever a test has started, pushed as soon as each thing exists, so a set-up
  // that fails halfway still gets cleaned up.
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Last in, first out: the plugin is disposed while its bus still runs, then the mock stops,
    // and the folder goes last. splice(0) empties the list, so the next test doesn't run these
    // steps again.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** The mock with an adapter and the printer, a data folder with the sample job, and its stream. */
  async function setUp(): Promise<{
    mock: MockBluez;
    dataDir: string;
    expected: Buffer;
    system: BluezBluetoothSerial;
    log: string[];
  }> {
    const dir = await mkdtemp(join(tmpdir(), "tarvo-e2e-bluez-"));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const mock = await startMockBluez();
    cleanups.push(() => mock.stop());
    await mock.addAdapter();
    await mock.addDevice(printer, "TARVO BT Desk");
    const dataDir = join(dir, "data");
    await mkdir(dataDir);
    await copyFile(sample, join(dataDir, "PrintJob.pdf"));
    const encoded = join(dir, "job.moxl");
    // The command line encodes the same PDF with the same data folder that the app will print
    // from, so its output file is the reference for the bytes the printer must receive.
    expect(
      await main(["encode", sample, "--data", dataDir, "-o", encoded], { out: () => {}, err: () => {} }),
    ).toBe(0);
    const log: string[] = [];
    // Pointed at the mock's private bus by address, so the machine's own adapter plays no part.
    // The log lines are collected because the second test finds the refusal there.
    const system = new BluezBluetoothSerial({
      busAddress: mock.address,
      python: "/usr/bin/python3",
      discoveryMs: 1500,
      log: (line) => log.push(line),
    });
    cleanups.push(async () => system.dispose());
    return { mock, dataDir, expected: await readFile(encoded), system, log };
  }

  async function openApp(dataDir: string, bluetoothSerial: BluetoothSerialPlugin): Promise<Page> {
    const test = chromium.closeAfterTest(await startTestHost({ dataDir, bluetoothSerial }), (t) =>
      t.host.close(),
    );
    const context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, { viewport: phoneViewport }),
    );
    const page = await context.newPage();
    await recordToasts(page);
    await page.goto(test.host.url);
    await page.getByTestId("home-title").waitFor({ timeout: 15_000 });
    return page;
  }

  it("lists BlueZ's printer beside a simulated one, prints to it byte for byte, and an adapter switched off ends the link", async () => {
    const { mock, dataDir, expected, system } = await setUp();
    // The simulated printer has a different address from the mock's, so the two make separate rows
    // in the list.
    const simulated = createSimulatedDevices({
      bluetooth: {
        devices: [{ address: "00:1B:35:A0:10:09", name: "Bench BT Printer" }],
        reportIntervalMs: 50,
      },
      usb: { devices: [] },
    }).bluetoothSerial;
    const page = await openApp(
      dataDir,
      (await hostBluetoothSerial(system, simulated)) as BluetoothSerialPlugin,
    );
    // A locator is looked up afresh at each use, so a row can be named before the search has found
    // its printer.
    const row = (text: string) => page.getByRole("button").filter({ hasText: text });

    await openNearby(page, "BT Connection");
    // The device was declared without the "(simulated)" suffix; the combined plugin must add it,
    // which shows that both sources were merged and are told apart.
    await row("Bench BT Printer (simulated)").waitFor();
    await row("TARVO BT Desk").getByText(printer).waitFor();
    await page.screenshot({ path: join(artifacts, "nearby-bt-system.png") });
    await row("TARVO BT Desk").click();
    await page.getByText("Connection successful.").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Print", exact: true }).click();
    // The stream arrives over time, so wait for the full length first. The comparison after it
    // then checks content, not timing.
    await expect
      .poll(async () => (await mock.received(printer)).length, { timeout: 20_000 })
      .toBe(expected.length);
    expect((await mock.received(printer)).equals(expected)).toBe(true);

    // Switching the adapter off while connected must reach the page as a lost link: the message
    // first, then the app's own connection state.
    await mock.setPowered(false);
    await page.getByText(/disconnected from printer\./).waitFor();
    expect(await page.evaluate(() => window.tarvoApp?.connection().btConnectState)).toBe("isDisconnected");
  });

  it("a power-on that the system refuses (rfkill) is the user's no: no search, the spinner goes", async () => {
    const { mock, dataDir, system, log } = await setUp();
    // Both steps come before the page opens, so the search meets an adapter that is off and has to
    // ask for power, which the mock then refuses.
    await mock.setPowered(false);
    await mock.refusePowerOn(true);
    const page = await openApp(dataDir, system);
    await openNearby(page, "BT Connection");
    await expect
      .poll(() => log.join("\n"))
      .toMatch(/the adapter was not switched on: org\.bluez\.Error\.Blocked/);
    // Wait for the button before counting: count() answers at once without waiting, so checking
    // earlier could see a spinner that is about to go.
    await page.getByRole("button", { name: "Refresh" }).waitFor();
    expect(await page.getByTestId("searching").count()).toBe(0);
    expect(await page.getByRole("button").filter({ hasText: printer }).count()).toBe(0);
    // Asked of the plugin itself, not the page: the refused request must leave neither a powered
    // adapter nor a running search behind.
    expect(await system.getState()).toBe("off");
    expect(await system.isDiscovering()).toBe(false);
  });
});
