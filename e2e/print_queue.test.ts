// The Print Queue screen in a real browser against the real host and its IPP printer: a
// person opens it from the side menu, sees a desktop job wait while the printer is away
// and cancels it, sees the next one print once the printer is back, and prints it again.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startIppService } from "../src/cli/ipp_service";
import { attr } from "../src/host/ipp/codec";
import { ippRequest, post } from "../src/host/ipp/ipp_test_client";
import { Operation, ValueTag } from "../src/host/ipp/tags";
import { FilePreferences } from "../src/host/preferences";
import { HostPrintQueue } from "../src/host/print_queue_view";
import { freePort } from "../src/testing/peers";
import {
  artifacts,
  chromiumForTests,
  desktopViewport,
  newTestContext,
  startPrintingHost,
  useTestBrowser,
  waitForStoredJobs,
  wifiPrinterPreferences,
} from "./browser";

const chromiumPath = chromiumForTests();
/**
 * Read once as the module loads, even when the suite is skipped. The same bytes are the document
 * of both desktop jobs.
 */
const sample = new Uint8Array(readFileSync(join(import.meta.dirname, "..", "samples", "label-4x6.pdf")));

describe.skipIf(!chromiumPath)("the Print Queue screen", () => {
  const chromium = useTestBrowser(chromiumPath);

  it("shows desktop jobs live: one waits and is canceled, the next prints when the printer is back, and prints again", async () => {
    // Reserves a port number with no listener behind it, so connecting there fails until the test
    // saves another port.
    const away = await freePort();
    // Created before both services because the host needs it at start, while the IPP queue it
    // shows exists only later; `attach` below joins the two.
    const printQueue = new HostPrintQueue();
    // The saved printer is at a port where nothing answers: jobs wait.
    const host = chromium.closeAfterTest(
      await startPrintingHost({
        job: join(import.meta.dirname, "..", "samples", "label-4x6.pdf"),
        preferences: () => wifiPrinterPreferences(away, false),
        printQueue,
      }),
    );
    // Shares the host's data directory, so the port saved there later in the test reaches this
    // service's printing too. Port 0 lets the system pick a free one, which is why requests go to
    // `ipp.uri`. With `retryMs` at 200, a waiting job is tried again soon after the printer
    // returns.
    const ipp = chromium.closeAfterTest(
      await startIppService({
        port: 0,
        listenHost: "127.0.0.1",
        dataDir: host.dataDir,
        autoPrint: true,
        appOrigin: host.host.origin,
        devices: null,
        onJobFile: () => host.files.notifyChanged("PrintJob.pdf", "print-service"),
        io: { out: () => {}, err: () => {} },
        retryMs: 200,
      }),
    );
    printQueue.attach(ipp.queue);
    const context = await newTestContext(chromium.browser, { viewport: desktopViewport });
    const page = chromium.closeAfterTest(await context.newPage());
    await page.goto(host.host.url);
    await page.getByRole("button", { name: "Menu", exact: true }).click();
    await page.getByTestId("side-menu").getByRole("button", { name: "Print Queue" }).click();
    const screen = page.locator('[data-route="/printqueue"]');
    await screen.getByRole("heading", { name: "Print Queue" }).waitFor();
    // Seeing the empty list first proves that the rows below appear on an open page: the test
    // never reloads it.
    await screen.getByText("No print jobs from desktop programs yet.").waitFor();

    // Submits the one-page sample with two copies, so each job that prints adds 2 stored jobs at
    // the virtual printer.
    const send = (name: string) =>
      post(
        ipp.uri,
        ippRequest(Operation.printJob, ipp.uri, {
          operation: [
            attr("job-name", ValueTag.nameWithoutLanguage, name),
            attr("document-format", ValueTag.mimeMediaType, "application/pdf"),
          ],
          job: [attr("copies", ValueTag.integer, 2)],
          data: sample,
        }),
      );
    // A locator is looked up afresh at each use, so a row can be named before it exists. Actions
    // need exactly one match, which holds for "second label" only until it is printed again.
    const row = (name: string): Locator => screen.getByRole("listitem", { name });
    await send("first label");
    await row("first label").getByText("Waiting for the printer", { exact: false }).waitFor();
    await expect.poll(() => screen.getByRole("status").textContent()).toBe("Printer: Stopped");
    await screen.getByText("The printer cannot be reached.").waitFor();
    // The pattern stops after the comma because the rest of the line is not fixed by this test.
    await expect
      .poll(() =>
        row("first label")
          .getByText(/^1 page, 2 copies, /)
          .count(),
      )
      .toBe(1);
    await page.screenshot({ path: join(artifacts, "print-queue-waiting.png") });
    // Canceled while the port is still dead; left waiting, this job would print as well once the
    // printer is back.
    await row("first label").getByRole("button", { name: "Cancel" }).click();
    await row("first label").getByText("Canceled").waitFor();

    await send("second label");
    // Waiting here before changing the port makes sure the job was held first, and so prints by a
    // retry.
    await row("second label").getByText("Waiting for the printer", { exact: false }).waitFor();
    // The printer comes back: the saved printer is now the virtual one.
    const store = await new FilePreferences({ directory: host.dataDir }).getInstance();
    // Only the port changes.
    await store.setInt("ConnectWifiPort", host.printer.port);
    await row("second label").getByText("Printed").waitFor({ timeout: 15_000 });
    await expect.poll(() => screen.getByRole("status").textContent()).toBe("Printer: Ready");
    expect(await waitForStoredJobs(host, 2)).toHaveLength(2);

    await row("second label").getByRole("button", { name: "Print Again" }).click();
    // Printing again adds a second row and keeps the first, hence counts from here on.
    await expect.poll(() => screen.getByRole("listitem", { name: "second label" }).count()).toBe(2);
    await expect.poll(() => screen.getByText("Printed").count(), { timeout: 15_000 }).toBe(2);
    // 2 copies from the first printing plus 2 from the repeat make 4; the canceled job would have
    // raised it to 6.
    expect(await waitForStoredJobs(host, 4)).toHaveLength(4);
    await page.screenshot({ path: join(artifacts, "print-queue-printed.png") });
    // Nothing of the canceled job was printed: two copies of the second job, twice.
    expect(await host.storedJobs()).toHaveLength(4);
    // Detached while the IPP service is still running, ahead of the cleanup registered with
    // `closeAfterTest`.
    printQueue.detach();
    await context.close();
  }, 90_000);
});
