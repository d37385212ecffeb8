// What a newcomer meets on a phone-sized window, in a real browser: texts that must be
// readable whole at 412 and 320 pixels wide. Screenshots go to test-artifacts/.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createSimulatedDevices } from "../src/host/simulated_devices";
import {
  artifacts,
  chromiumForTests,
  newTestContext,
  openHome,
  startTestHost,
  useTestBrowser,
} from "./browser";
import { openNearby } from "./nearby_helpers";

const chromiumPath = chromiumForTests();

/**
 * The ids and serial number come back in the subtitle text expected further down, with the ids in
 * hex, so change both together.
 */
const usbPrinter = {
  vid: 0x1fc9,
  pid: 0x2016,
  productName: "TARVO USB Printer",
  manufacturerName: "TARVO",
  serialNumber: "TV2016000001",
};

describe.skipIf(!chromiumPath)("a phone-sized window", () => {
  const chromium = useTestBrowser(chromiumPath);

  it("closes the open side menu with back, and only the next back leaves the app", async () => {
    const { host } = chromium.closeAfterTest(await startTestHost(), (test) => test.host.close());
    const context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, { viewport: { width: 412, height: 860 } }),
    );
    const page = await openHome(context, host.url);
    const menu = page.getByTestId("side-menu");
    // The second round shows that closing the menu with back leaves the history fit for opening
    // and closing it again.
    for (let round = 0; round < 2; round++) {
      await page.getByRole("button", { name: "Menu", exact: true }).click();
      await menu.waitFor();
      await page.goBack();
      await menu.waitFor({ state: "hidden" });
      // The address is still the app's own, so this back was spent on the menu and did not leave
      // the page.
      expect(page.url()).toBe(host.url);
      await page.getByTestId("home-title").waitFor();
    }
    // Through the menu to Print Settings and back: home, with no entry left over.
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await menu.getByRole("button", { name: "Print Settings" }).click();
    await page.locator('[data-route="/printsettings"]').waitFor();
    await page.goBack();
    await page.getByTestId("home-title").waitFor();
    // If the menu had left an entry of its own behind, this back would stop there and the wait for
    // about:blank would time out.
    await page.goBack();
    await page.waitForURL("about:blank");
  });

  it.each([412, 320])("shows a USB printer's ids and serial number whole, %i pixels wide", async (width) => {
    // Two printers with the same ids: one serial number of ordinary length, one of 300 characters
    // that has no place to break.
    const devices = createSimulatedDevices({
      bluetooth: { devices: [] },
      usb: { devices: [usbPrinter, { ...usbPrinter, serialNumber: "S".repeat(300) }] },
    });
    const { host } = chromium.closeAfterTest(await startTestHost({ devices }), (test) => test.host.close());
    const context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, { viewport: { width, height: 860 } }),
    );
    const page = await openHome(context, host.url);
    await openNearby(page, "USB Connection");
    const subtitles = page
      .locator('[data-route="/nearby_usb"]')
      .getByRole("button")
      .locator("p:nth-of-type(2)");
    // evaluateAll does not wait for elements, so the second row must be there before the measuring
    // starts.
    await subtitles.nth(1).waitFor();
    // Lines are the box height over the computed line height: 40 px at 20 px a line gives 2.
    // Content more than 1 px larger than its box, in either direction, counts as cut; the pixel
    // allows for rounding.
    const boxes = await subtitles.evaluateAll((lines) =>
      lines.map((e) => ({
        text: e.textContent,
        lines: Math.round(
          e.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(e).lineHeight),
        ),
        cut: e.scrollHeight > e.clientHeight + 1 || e.scrollWidth > e.clientWidth + 1,
      })),
    );
    await page.screenshot({ path: join(artifacts, `qa2-usb-${width}.png`) });
    // textContent holds the whole text even when the screen clips it, so only the cut flag proves
    // that it can be read.
    expect(boxes[0]).toMatchObject({ text: "VID: 0x1fc9; PID: 0x2016; (TV2016000001);", cut: false });
    expect(boxes[0].lines).toBeLessThanOrEqual(2);
    // A serial number that cannot fit still stops at two lines.
    expect(boxes[1]).toMatchObject({ lines: 2, cut: true });
  });
});
