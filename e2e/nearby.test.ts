// The Nearby Bluetooth and USB screens in a real browser, against the host with
// simulated devices that this process plays (reports a discovery, plugs devices in and
// out). Screenshots of each screen with a list and empty go to test-artifacts/.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  createSimulatedDevices,
  type SimulatedDevices,
  type SimulatedDevicesConfig,
} from "../src/host/simulated_devices";
import { delay } from "../src/platform/bluetoothSerial/memory";
import { tempDir } from "../src/testing/temp_dir";
import {
  artifacts,
  chromiumForTests,
  newTestContext,
  phoneViewport,
  startTestHost,
  type TestHost,
  useTestBrowser,
} from "./browser";
import { dragDown, openNearby, recordToasts, storedPrefs, toasts } from "./nearby_helpers";

/**
 * A falsy path skips the whole suite through `describe.skipIf` below, so a machine without
 * chromium does not fail these tests.
 */
const chromiumPath = chromiumForTests();

/**
 * `as const` keeps `type` as the literal "classic" instead of widening it to string. The names
 * share their first words, but neither contains the other, so `row()` can pick one printer by its
 * full name.
 */
const printerA = { address: "00:1B:35:A0:10:01", name: "TARVO BT Printer", type: "classic" as const };
const printerB = { address: "00:1B:35:A0:10:02", name: "TARVO BT Second", type: "classic" as const };
/**
 * The ids are written in hex because the tests meet them in that form: 0x10c4 and 0xea60 in the
 * row's subtitle, and "10c4:ea60" in the recorded open call and in `detachUsb`.
 */
const usbA = {
  vid: 0x10c4,
  pid: 0xea60,
  productName: "TARVO USB Printer",
  manufacturerName: "TARVO",
  serialNumber: "A1",
};
/**
 * The small ids exercise the padding to four hex digits (1 is shown as 0x0001), and the null
 * serial exercises the subtitle without a part in brackets.
 */
const usbB = { vid: 1, pid: 2, productName: "Other USB Device", manufacturerName: "X", serialNumber: null };

// The tests share `testHost`, `devices` and `page`, which `start` assigns anew, so a test must
// call `start` before it uses them or the helpers `row` and `connection`.
describe.skipIf(!chromiumPath)("the Nearby Bluetooth and USB screens in chromium", () => {
  const chromium = useTestBrowser(chromiumPath);
  let testHost: TestHost | null = null;
  // These are the very objects handed to the host, which runs in this process. A test can
  // therefore change a device or read its call counts directly while the page sees the effect
  // through the host.
  let devices: SimulatedDevices;
  let page: Page;

  /** A host with these devices and saved values, and the app open on its home screen. */
  async function start(
    config: Partial<SimulatedDevicesConfig>,
    prefs: Record<string, { type: string; value: unknown }> = {},
  ): Promise<Page> {
    // Each kind starts from an empty device list and the config is spread over it, so a test that
    // names only USB devices gets no Bluetooth ones. Spreading an undefined `config.bluetooth`
    // adds nothing.
    devices = createSimulatedDevices({
      bluetooth: { devices: [], ...config.bluetooth },
      usb: { devices: [], ...config.usb },
    });
    const dataDir = tempDir("tarvo-nearby-");
    // Written before the host starts, so that the saved values are already in the data folder when
    // the host and the app come to read them.
    writeFileSync(join(dataDir, "prefs.json"), JSON.stringify({ version: 1, values: prefs }));
    // The second argument tells how to close this value: a `TestHost` is closed through its inner
    // `host`.
    testHost = chromium.closeAfterTest(await startTestHost({ dataDir, devices }), (test) =>
      test.host.close(),
    );
    // `hasTouch` is there for the pull-down test, which drags once with the mouse and once by
    // touch.
    const context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, { viewport: phoneViewport, hasTouch: true }),
    );
    page = await context.newPage();
    // Comes before `goto`, so the recording is in place when the app loads and `toasts(page)` can
    // later be read as the full list.
    await recordToasts(page);
    await page.goto(testHost.host.url);
    await page.getByTestId("home-title").waitFor({ timeout: 15_000 });
    return page;
  }

  // The text matches as a substring of anything in the button, so name, address and subtitle all
  // work. The locator is looked up afresh at each use; acting on it fails if several rows match,
  // hence the `.first()` calls and longer texts further down.
  const row = (text: string) => page.getByRole("button").filter({ hasText: text });
  // Copies three fields into a plain object, because the result has to be serialised on its way
  // out of the page. Before the app has set `window.tarvoApp` the fields are undefined, so a poll
  // simply tries again.
  const connection = () =>
    page.evaluate(() => {
      const c = window.tarvoApp?.connection();
      return { bt: c?.btConnectState, usb: c?.usbConnectState, autoConnect: c?.prefsAutoConnect };
    });

  describe("Bluetooth", () => {
    it("shows the saved printer at once, bold and grey, then in the accent colour when it is found", async () => {
      await start(
        { bluetooth: { devices: [printerA] } },
        {
          ConnectType: { type: "int", value: 0 },
          Bluetooth_Address: { type: "string", value: printerA.address },
          Bluetooth_Name: { type: "string", value: printerA.name },
        },
      );
      // Set before the screen opens, because opening it starts the discovery. With the reports in
      // the test's hands, the saved row stays grey until it has been checked.
      devices.bluetoothSerial.manualDiscovery = true;
      await openNearby(page, "BT Connection");
      const saved = row(printerA.name);
      await saved.waitFor();
      const title = saved.getByText(printerA.name);
      // The computed style gives bold as the number 700, and the colours below in their `rgb()`
      // form, whatever notation the style sheet uses.
      expect(await title.evaluate((e) => getComputedStyle(e).fontWeight)).toBe("700");
      const symbol = saved.locator('[data-icon="bluetooth_printer"]');
      expect(await symbol.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(158, 158, 158)");
      // The report below goes through `?.`, so without this wait it would silently do nothing if
      // the page had not yet started its discovery.
      await expect.poll(() => devices.bluetoothSerial.discovery !== null).toBe(true);
      await page.getByTestId("searching").waitFor();
      devices.bluetoothSerial.discovery?.report({ address: printerA.address });
      await expect.poll(() => symbol.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(90, 174, 210)");
      // The printer is now both saved and found. One row with its address shows that the two were
      // merged rather than listed twice.
      expect(await page.getByRole("button").filter({ hasText: printerA.address }).count()).toBe(1);
      await page.screenshot({ path: join(artifacts, "nearby-bt-list.png") });
    });

    it("connects on a tap with the two-line toast, and disconnects on a second tap without one", async () => {
      await start({ bluetooth: { devices: [printerA], reportIntervalMs: 50 } });
      await openNearby(page, "BT Connection");
      await row(printerA.name).click();
      await page.getByText("Connection successful.").waitFor();
      // `innerText` gives the line break as a single \n, while the recorded toasts further down
      // hold the \r\n of the original message.
      expect(await page.getByTestId("toast").innerText()).toBe(
        "Connection successful.\nTap again to disconnect.",
      );
      // Polled, since the toast being visible does not by itself prove that the connection state
      // and the preference have both settled.
      await expect.poll(() => connection()).toMatchObject({ bt: "isConnected", autoConnect: true });
      await row(printerA.name).locator('[data-connected="true"]').waitFor();
      await row(printerA.name).click();
      await expect.poll(async () => (await connection()).bt).toBe("isDisconnected");
      await row(printerA.name).locator('[data-connected="false"]').waitFor();
      // Let any answer of this screen arrive: the only toast it showed is the connect's.
      await delay(500);
      // Filtered by the first word so that unrelated toasts do not matter. A list of exactly one
      // entry shows that the disconnect added none.
      expect((await toasts(page)).filter((t) => t.startsWith("Connection"))).toEqual([
        "Connection successful.\r\nTap again to disconnect.",
      ]);
      // Checks the printer's side as well: the link itself is closed, not merely shown as
      // disconnected in the app.
      expect(devices.bluetoothSerial.device(printerA.address).link).toBeNull();
    });

    it("moves the connection to the second printer, closing the first; AutoConnect ends true", async () => {
      await start({ bluetooth: { devices: [printerA, printerB], reportIntervalMs: 50 } });
      await openNearby(page, "BT Connection");
      // A tap ends the discovery: wait until it has found both.
      await row(printerB.name).waitFor();
      await row(printerA.name).click();
      await expect.poll(() => devices.bluetoothSerial.device(printerA.address).link !== null).toBe(true);
      // The printer's side of the link opens before the app has it: a tap meanwhile is
      // taken while the link is connecting, and the app ignores it, as the overlay shows.
      await row(printerA.name).locator('[data-connected="true"]').waitFor();
      await row(printerB.name).click();
      await expect.poll(() => devices.bluetoothSerial.device(printerB.address).link !== null).toBe(true);
      // Asserted at once, without a poll: by the time the second link is open the first must
      // already be closed, so the order of the two steps is tested too.
      expect(devices.bluetoothSerial.device(printerA.address).link).toBeNull();
      // The preferences are read from the data folder and polled, because the write may land after
      // the link has opened. The connection type stored for Bluetooth is 0; the USB test below
      // expects 2.
      await expect
        .poll(() => storedPrefs(testHost?.dataDir as string))
        .toMatchObject({ AutoConnect: true, Bluetooth_Address: printerB.address, ConnectType: 0 });
    });

    it("keeps the found rows as they are when the discovery ends (a tap then is not lost)", async () => {
      await start({ bluetooth: { devices: [printerA, printerB] } });
      devices.bluetoothSerial.manualDiscovery = true;
      await openNearby(page, "BT Connection");
      await expect.poll(() => devices.bluetoothSerial.discovery !== null).toBe(true);
      devices.bluetoothSerial.discovery?.report({ address: printerA.address });
      devices.bluetoothSerial.discovery?.report({ address: printerB.address });
      await row(printerB.name).waitFor();
      // The mark is put on the DOM element by hand and the app knows nothing of it. A row built
      // anew would lack it, and the last check would read null.
      await row(printerA.name).evaluate((e) => e.setAttribute("data-seen", "before-the-end"));
      devices.bluetoothSerial.discovery?.end();
      // Waits until the page itself has handled the end of the discovery; checking straight after
      // `end()` could look at the list too early.
      await page.getByRole("button", { name: "Refresh" }).waitFor();
      // The same element: the list was not built again under the finger.
      expect(await row(printerA.name).getAttribute("data-seen")).toBe("before-the-end");
    });

    it("ends an empty discovery with its texts, and searches again when pulled down (mouse, then touch)", async () => {
      await start({ bluetooth: { devices: [printerA], reportIntervalMs: 50 } });
      // The printer stays configured but switched off, so the discovery runs to its end and finds
      // nothing.
      devices.bluetoothSerial.device(printerA.address).switchOff();
      await openNearby(page, "BT Connection");
      await page.getByText("No result found.").waitFor();
      await page.getByText("Slides down to refresh.").waitFor();
      await page.getByRole("button", { name: "Refresh" }).waitFor();
      await page.screenshot({ path: join(artifacts, "nearby-bt-empty.png") });
      // From here on this process reports and ends each discovery.
      devices.bluetoothSerial.manualDiscovery = true;
      // Later counts are taken relative to this one: the mouse pull must make it before + 1 and
      // the touch pull before + 2, however many searches opening the screen took.
      const before = devices.bluetoothSerial.calls.startDiscovery;
      await dragDown(page, page.getByText("No result found."), "mouse");
      await expect.poll(() => devices.bluetoothSerial.calls.startDiscovery).toBe(before + 1);
      // The search is still open, as only the test can end it now, so this shows that the empty
      // text goes when a search starts and not when it finishes.
      await page.getByText("No result found.").waitFor({ state: "detached" });
      await page.getByTestId("searching").waitFor();
      devices.bluetoothSerial.discovery?.end();
      await page.getByText("No result found.").waitFor();
      await page.getByRole("button", { name: "Refresh" }).waitFor();
      await dragDown(page, page.getByText("No result found."), "touch");
      await expect.poll(() => devices.bluetoothSerial.calls.startDiscovery).toBe(before + 2);
      // The report comes from the test and not from the simulated radio, so the printer appears
      // although it was switched off above.
      devices.bluetoothSerial.discovery?.report({ address: printerA.address });
      await row(printerA.name).waitFor();
      devices.bluetoothSerial.discovery?.end();
      await page.getByRole("button", { name: "Refresh" }).waitFor();
      // A short drag is not a pull.
      await dragDown(page, row(printerA.name), "mouse", 20);
      // There is no event to wait for when nothing should happen, so the test allows a fixed time
      // and then checks that the count has not moved from before + 2.
      await delay(300);
      expect(devices.bluetoothSerial.calls.startDiscovery).toBe(before + 2);
    });

    it("searches nothing when the user declines to switch Bluetooth on; the spinner goes", async () => {
      await start({ bluetooth: { adapter: "off", userAcceptsEnable: false, devices: [printerA] } });
      await openNearby(page, "BT Connection");
      // The request to switch Bluetooth on must have been made before a count of 0 discoveries
      // means anything; checked earlier, 0 would hold simply because the page had not got that
      // far.
      await expect.poll(() => devices.bluetoothSerial.calls.requestEnable).toBe(1);
      await page.getByRole("button", { name: "Refresh" }).waitFor();
      expect(devices.bluetoothSerial.calls.startDiscovery).toBe(0);
      expect(await row(printerA.name).count()).toBe(0);
    });

    it("covers the screen while connecting, and says so when the printer cannot be reached", async () => {
      await start({ bluetooth: { devices: [printerA], reportIntervalMs: 50 } });
      // The delay keeps the attempt going long enough for the overlay to be seen, and the flag on
      // the next line makes that same attempt fail. Both must be set before the tap.
      devices.bluetoothSerial.openDelayMs = 600;
      devices.bluetoothSerial.device(printerA.address).failNextOpen = true;
      await openNearby(page, "BT Connection");
      await row(printerA.name).click();
      await page.getByTestId("progress-overlay").waitFor({ state: "visible" });
      await page.getByText("Connection failed!").waitFor();
      // `hidden` is also met by an element that stays in the DOM but is not visible, so the test
      // does not depend on the overlay being removed.
      await page.getByTestId("progress-overlay").waitFor({ state: "hidden" });
      expect(await page.getByTestId("toast").getAttribute("data-background")).toBe("#ffab40");
      expect((await connection()).bt).toBe("isDisconnected");
    });

    it("cancels the discovery when the screen is left", async () => {
      await start({ bluetooth: { devices: [printerA] } });
      devices.bluetoothSerial.manualDiscovery = true;
      await openNearby(page, "BT Connection");
      await expect.poll(() => devices.bluetoothSerial.discovery !== null).toBe(true);
      await page.getByRole("button", { name: "Back" }).click();
      // In manual mode the discovery does not end by itself, so its turning null comes from
      // leaving the screen. The count below then requires exactly one cancel.
      await expect.poll(() => devices.bluetoothSerial.discovery).toBeNull();
      expect(devices.bluetoothSerial.calls.cancelDiscovery).toBe(1);
    });

    it("shows hostile device names as plain text on one line, cut with an ellipsis", async () => {
      // If the name were inserted as HTML, the broken image would run its handler and set
      // `window.__owned`, and the `img` and `b` elements would exist. The checks below look for
      // both traces.
      const markup = '<img src=x onerror="window.__owned=1"><b>bold</b>';
      // Besides the markup: a line break with control characters, text-direction marks, and a name
      // of 10,000 letters. The last must stay at index 3, where the check for cutting looks for
      // it.
      const names = [
        { address: "00:00:00:00:00:01", name: markup },
        { address: "00:00:00:00:00:02", name: "line\nbreak\u0007bell\u001b[2Jescape" },
        { address: "00:00:00:00:00:03", name: "\u202eRTL override\u200f mark" },
        { address: "00:00:00:00:00:04", name: "L".repeat(10_000) },
      ];
      await start({ bluetooth: { devices: names, reportIntervalMs: 30 } });
      await openNearby(page, "BT Connection");
      // The rows are found by address, since names with control characters or direction marks are
      // awkward to match as text.
      for (const { address } of names) await row(address).waitFor();
      expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
      expect(await page.locator('[data-route="/nearby_bt"] img, [data-route="/nearby_bt"] b').count()).toBe(
        0,
      );
      // The other half of the check: the markup is there in full, as visible characters, and was
      // not just dropped.
      await row(names[0].address).getByText(markup).waitFor();
      // Measured in one step in the page: the list is built anew when the discovery ends,
      // so a title found in one step could be gone (detached, unstyled) in the next.
      const boxes = await page.locator('[data-route="/nearby_bt"]').evaluate(
        (screen, addresses) =>
          addresses.map((address) => {
            const rows = [...screen.querySelectorAll('[role="button"]')];
            const title = rows.find((e) => e.textContent?.includes(address))?.querySelector("p");
            if (!title) return null;
            return {
              height: title.getBoundingClientRect().height,
              lineHeight: Number.parseFloat(getComputedStyle(title).lineHeight),
              overflow: getComputedStyle(title).textOverflow,
              cut: title.scrollWidth > title.clientWidth,
            };
          }),
        names.map(({ address }) => address),
      );
      for (const [i, box] of boxes.entries()) {
        // The address is passed as the message, so a failure tells which of the four rows had no
        // title.
        expect(box, names[i].address).not.toBeNull();
        // Only for the compiler: `expect` does not narrow the type, though a null box has already
        // failed the test on the line above.
        if (!box) continue;
        // The extra pixel allows for rounding. With a line height of 20, a single line passes up
        // to 21, while a name wrapped onto two lines would measure about 40 and fail.
        expect(box.height).toBeLessThanOrEqual(box.lineHeight + 1);
        expect(box.overflow).toBe("ellipsis");
        if (i === 3) expect(box.cut).toBe(true);
      }
      // The override cannot turn the address below it around.
      expect(await row(names[2].address).innerText()).toContain(names[2].address);
      await page.screenshot({ path: join(artifacts, "nearby-bt-hostile-names.png") });
    });

    it("moves to the Wi-Fi screen from the title; back returns home and Bluetooth stays connected", async () => {
      await start({ bluetooth: { devices: [printerA], reportIntervalMs: 50 } });
      await openNearby(page, "BT Connection");
      await row(printerA.name).click();
      await expect.poll(async () => (await connection()).bt).toBe("isConnected");
      await page.getByRole("combobox", { name: "Connection type" }).click();
      await page.getByRole("option", { name: "Wi-Fi Connection" }).click();
      await page.locator('[data-route="/nearby_wifi"]').waitFor();
      // The Wi-Fi screen replaces the Bluetooth one instead of lying on top of it, which is why a
      // single Back below reaches the home screen.
      expect(await page.locator('[data-route="/nearby_bt"]').count()).toBe(0);
      await page.getByRole("button", { name: "Back" }).click();
      await page.getByTestId("home-title").waitFor();
      expect(await page.locator('[data-route^="/nearby"]').count()).toBe(0);
      expect((await connection()).bt).toBe("isConnected");
      expect(devices.bluetoothSerial.device(printerA.address).link).not.toBeNull();
    });
  });

  describe("USB", () => {
    it("connects the only attached device at once, with the toast; the subtitle carries the serial", async () => {
      await start({ usb: { devices: [usbA] } });
      await openNearby(page, "USB Connection");
      await page.getByText("Connection successful.").waitFor();
      expect(await page.getByTestId("toast").innerText()).toBe(
        "Connection successful.\nTap again to disconnect.",
      );
      // The pattern for a device with a serial number: the two ids in lower-case hex, then the
      // serial in brackets with its own semicolon.
      await row("TARVO USB Printer").getByText("VID: 0x10c4; PID: 0xea60; (A1);", { exact: true }).waitFor();
      await row("TARVO USB Printer").locator('[data-connected="true"]').waitFor();
      await expect.poll(() => storedPrefs(testHost?.dataDir as string)).toMatchObject({ AutoConnect: true });
      await page.screenshot({ path: join(artifacts, "nearby-usb-list.png") });
    });

    it("says 'Connection failed!' when the user refuses the permission, and leaves AutoConnect as it was", async () => {
      // AutoConnect starts as false, so a failed attempt that wrongly stored true would show up in
      // the last check.
      await start(
        { usb: { devices: [{ ...usbA, refusePermission: true }] } },
        { AutoConnect: { type: "bool", value: false } },
      );
      await openNearby(page, "USB Connection");
      await page.getByText("Connection failed!").waitFor();
      expect((await connection()).usb).toBe("isDisconnected");
      // `toEqual` compares the whole set of stored values, so the refused attempt must not have
      // saved a connection type or any other key either.
      expect(storedPrefs(testHost?.dataDir as string)).toEqual({ AutoConnect: false });
    });

    it("connects none of two; a plugged-in device re-lists without connecting; the connected one goes first", async () => {
      // The third device shares its vendor id and name with the second and starts unplugged, so
      // the list opens with two rows and `attachUsb("0001:0003")` can add the third.
      await start({ usb: { devices: [usbA, usbB, { ...usbB, pid: 3, attached: false }] } });
      await openNearby(page, "USB Connection");
      await row("Other USB Device").first().waitFor();
      // Each device row carries "VID:" in its subtitle, which sets it apart from the other buttons
      // on the screen, such as Back and Refresh.
      expect(await page.getByRole("button").filter({ hasText: "VID:" }).count()).toBe(2);
      // Playwright normalises white space even in an exact text match, so this line cannot vouch
      // for the trailing blank; the comparison of `textContent` below does that.
      await row("Other USB Device").getByText("VID: 0x0001; PID: 0x0002; ", { exact: true }).waitFor();
      // The subtitle ends with the blank after the last semicolon.
      expect(await row("Other USB Device").locator("p").nth(1).textContent()).toBe(
        "VID: 0x0001; PID: 0x0002; ",
      );
      devices.attachUsb("0001:0003");
      await expect.poll(() => page.getByRole("button").filter({ hasText: "VID:" }).count()).toBe(3);
      expect((await connection()).usb).toBe("isDisconnected");
      // The state alone could miss an attempt that was made and failed. The recorded calls show
      // that no open was even tried.
      expect(devices.usbPrinter.calls.filter((c) => c.startsWith("open"))).toEqual([]);
      // Connect the second in the list; the next listing puts it first.
      await row("VID: 0x0001; PID: 0x0002;").click();
      await expect.poll(async () => (await connection()).usb).toBe("isConnected");
      await page.getByRole("button", { name: "Refresh" }).click();
      await expect
        .poll(() => page.getByRole("button").filter({ hasText: "VID:" }).first().innerText())
        .toContain("PID: 0x0002");
      await page
        .getByRole("button")
        .filter({ hasText: "VID:" })
        .first()
        .locator('[data-connected="true"]')
        .waitFor();
      // Unplugging everything leaves the empty list with its hint.
      devices.detachUsb("10c4:ea60");
      // This is the connected device, so the empty list must also come about when the open printer
      // itself is pulled out.
      devices.detachUsb("0001:0002");
      devices.detachUsb("0001:0003");
      await page.getByText("No USB printer available.").waitFor();
      await page.getByText("Connect the USB cable and try again.").waitFor();
      await page.screenshot({ path: join(artifacts, "nearby-usb-empty.png") });
    });

    it("closes Bluetooth before opening USB, so AutoConnect ends true however slowly Bluetooth closes", async () => {
      await start({
        bluetooth: { devices: [printerA], reportIntervalMs: 50 },
        usb: { devices: [usbA] },
      });
      await openNearby(page, "BT Connection");
      await row(printerA.name).click();
      await expect.poll(async () => (await connection()).bt).toBe("isConnected");
      // The printer takes its time to close the link (the app's request is answered late).
      const link = devices.bluetoothSerial.device(printerA.address).link;
      if (!link) throw new Error("no Bluetooth link");
      // Bound to its link, so the original still works when called as a plain function from the
      // replacement, which only puts 400 ms in front of it.
      const finish = link.finish.bind(link);
      link.finish = async () => {
        await delay(400);
        await finish();
      };
      await page.getByRole("combobox", { name: "Connection type" }).click();
      await page.getByRole("option", { name: "USB Connection" }).click();
      // A printer link is open, so the only device is not connected by itself.
      await row("TARVO USB Printer").click();
      await expect.poll(async () => (await connection()).usb, { timeout: 5000 }).toBe("isConnected");
      expect((await connection()).bt).toBe("isDisconnected");
      expect(devices.bluetoothSerial.device(printerA.address).link).toBeNull();
      // Leaves time for a late effect of the Bluetooth close to arrive; one that overwrote
      // AutoConnect or the USB state after the connect would be caught by the checks below.
      await delay(300);
      expect(await connection()).toMatchObject({ usb: "isConnected", autoConnect: true });
      expect(storedPrefs(testHost?.dataDir as string)).toMatchObject({ AutoConnect: true, ConnectType: 2 });
    });

    it("starts no second connect on a quick double tap, with or without another link to close first", async () => {
      // Two USB devices are attached so that neither is connected by itself, and the double tap is
      // the only thing that can start a connect.
      await start({
        bluetooth: { devices: [printerA], reportIntervalMs: 50 },
        usb: { devices: [usbA, usbB] },
      });
      await openNearby(page, "USB Connection");
      await row("TARVO USB Printer").dblclick();
      await expect.poll(async () => (await connection()).usb).toBe("isConnected");
      // A tap during the connect would otherwise have been answered "Connection successful." too.
      await delay(300);
      // The whole list is compared: one open for two taps, and for the device that was tapped.
      expect(devices.usbPrinter.calls.filter((c) => c.startsWith("open"))).toEqual(["open 10c4:ea60"]);
      expect((await toasts(page)).filter((t) => t.startsWith("Connect"))).toEqual([
        "Connection successful.\r\nTap again to disconnect.",
      ]);

      // Now with Bluetooth to close first, slowly: the second tap must not start a second
      // disconnect (which left the first one waiting for ever) nor a second connect.
      await page.getByRole("combobox", { name: "Connection type" }).click();
      await page.getByRole("option", { name: "BT Connection" }).click();
      await row(printerA.name).click();
      await expect.poll(async () => (await connection()).bt).toBe("isConnected");
      const link = devices.bluetoothSerial.device(printerA.address).link;
      if (!link) throw new Error("no Bluetooth link");
      const finish = link.finish.bind(link);
      // Counts how often the app asks for the link to be closed. It goes up before the delay, so a
      // second request made during the wait would be counted as well.
      let finishes = 0;
      link.finish = async () => {
        finishes++;
        await delay(300);
        await finish();
      };
      await page.getByRole("combobox", { name: "Connection type" }).click();
      await page.getByRole("option", { name: "USB Connection" }).click();
      await row("Other USB Device").dblclick();
      // The first half of the test opened the device with pid 0xea60, so waiting for pid 2 makes
      // sure that it is the new device that is open, not a leftover of the earlier connect.
      await expect.poll(() => devices.usbPrinter.openedDevice?.pid, { timeout: 5000 }).toBe(2);
      expect(finishes).toBe(1);
      await expect.poll(async () => (await connection()).usb).toBe("isConnected");
      expect(await connection()).toMatchObject({ bt: "isDisconnected", autoConnect: true });
    });
  });
});
