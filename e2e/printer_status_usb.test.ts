// The printer's own state over USB in a real browser: the host as start runs it, its
// simulated USB printer printing to a virtual printer and answering the port status with
// the virtual printer's condition. Out of paper shows on the home screen and stops Print;
// ready again lets the label through.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  artifacts,
  bool,
  chromiumForTests,
  int,
  newTestContext,
  phoneViewport,
  startPrintingHost,
  str,
  useTestBrowser,
} from "./browser";
import { recordToasts } from "./nearby_helpers";

const chromiumPath = chromiumForTests();
const sampleJob = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");

describe.skipIf(!chromiumPath)("the printer's state over USB, in chromium", () => {
  const chromium = useTestBrowser(chromiumPath);

  it("shows Out of paper, refuses Print with it, and prints once the printer is ready", async () => {
    const host = chromium.closeAfterTest(
      await startPrintingHost({
        job: sampleJob,
        // The default simulated USB printer, saved: the app connects to it as it starts.
        preferences: () => ({
          ConnectType: int(2),
          USB_VID: int(0x1fc9),
          USB_PID: int(0x2016),
          USB_SerialNumber: str("TV2016000001"),
          AutoConnect: bool(true),
        }),
      }),
      (h) => h.close(),
    );
    const context = chromium.closeAfterTest(
      await newTestContext(chromium.browser, { viewport: phoneViewport }),
    );
    const page = await context.newPage();
    await recordToasts(page);
    await page.goto(host.host.url);
    await page.getByTestId("home-title").waitFor({ timeout: 15_000 });
    await page
      .getByRole("button", { name: "Printer connection: USB, connected" })
      .waitFor({ timeout: 15_000 });
    const statusLine = page.getByTestId("printer-status");

    host.printer.panel.set("paper-out");
    await statusLine.getByText("Out of paper", { exact: true }).waitFor({ timeout: 6000 });
    await page.getByRole("button", { name: "Printer connection: USB, connected, Out of paper" }).waitFor();
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await page.getByText("Out of paper", { exact: true }).nth(1).waitFor();
    await page.screenshot({ path: join(artifacts, "home-usb-out-of-paper.png") });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await host.storedJobs()).toEqual([]);
    expect(host.printer.panel.heldJobs).toBe(0);

    host.printer.panel.set("ready");
    await expect.poll(() => statusLine.innerText(), { timeout: 6000 }).toBe("");
    await page.getByRole("button", { name: "Print", exact: true }).click();
    await expect.poll(async () => (await host.storedJobs()).length, { timeout: 20_000 }).toBe(1);
  }, 60_000);
});
