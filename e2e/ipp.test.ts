// The desktop's print service with the page open: a program prints to the host's IPP
// printer, the page shows the new job with a toast, and Print sends that job.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startIppService } from "../src/cli/ipp_service";
import { renderJobFile } from "../src/cli/job_pipeline";
import { attr } from "../src/host/ipp/codec";
import type { RunningIppServer } from "../src/host/ipp/ipp_server";
import { ippRequest, post } from "../src/host/ipp/ipp_test_client";
import { Operation, ValueTag } from "../src/host/ipp/tags";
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
 * The host starts with this label as its job, so a preview is already on the page and its address
 * can be compared once the landscape file arrives.
 */
const sampleJob = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");
const landscape = join(import.meta.dirname, "..", "samples", "fixtures", "landscape-6x4.pdf");

describe.skipIf(!chromiumPath)("a job from a desktop program, with the page open", () => {
  const chromium = useTestBrowser(chromiumPath);

  for (const [locale, toast] of [
    ["en-US", "New print job received"],
    ["zh-CN", "收到新的打印任务"],
  ] as const) {
    it(`shows "${toast}" and the new job's preview; Print sends it (${locale})`, async () => {
      const host = chromium.closeAfterTest(
        await startPrintingHost({ job: sampleJob, preferences: (port) => wifiPrinterPreferences(port) }),
      );
      // The service shares the host's data folder, so a job it stores there is the PrintJob.pdf
      // the host serves. Port 0 lets the system pick a free port, which is why the requests below
      // take their address from ipp.uri.
      const ipp: RunningIppServer = chromium.closeAfterTest(
        await startIppService({
          port: 0,
          listenHost: "127.0.0.1",
          dataDir: host.dataDir,
          autoPrint: false,
          appOrigin: host.host.origin,
          devices: null,
          // This callback is how the host learns that the service has replaced the job file; the
          // toast and the new preview below wait on that news.
          onJobFile: () => host.files.notifyChanged("PrintJob.pdf", "print-service"),
          io: { out: () => {}, err: () => {} },
        }),
      );
      const context = await newTestContext(chromium.browser, { locale, viewport: desktopViewport });
      const page = chromium.closeAfterTest(await context.newPage());
      await page.goto(host.host.url);
      const preview = page.getByTestId("page-preview");
      await preview.waitFor({ timeout: 15_000 });
      // Read before the job is posted. Taken later, it could already be the new address, and the
      // poll for a change would then time out.
      const before = await preview.getAttribute("src");

      await post(
        ipp.uri,
        ippRequest(Operation.printJob, ipp.uri, {
          operation: [attr("document-format", ValueTag.mimeMediaType, "application/pdf")],
          data: new Uint8Array(await readFile(landscape)),
        }),
      );
      await page.getByTestId("toast").filter({ hasText: toast }).waitFor();
      // The toast alone does not prove that the preview has moved on. Print is clicked only after
      // the address differs, so the label sent is the new job's and not label-4x6.pdf.
      await expect.poll(() => preview.getAttribute("src")).not.toBe(before);
      await page.screenshot({ path: join(artifacts, `ipp-new-job-${locale}.png`) });

      // The preview is the new job's: Print sends a label of the landscape page.
      await page.getByRole("button", { name: "Print", exact: true }).click();
      const [job] = await waitForStoredJobs(host, 1);
      // The expected dots are rendered here in Node from the stored file, apart from the page.
      // Size is compared first, then the whole raster byte by byte.
      const { rendered } = await renderJobFile(join(host.dataDir, "PrintJob.pdf"), { dataDir: host.dataDir });
      expect([job.pageWidth, job.lines]).toEqual([rendered.width, rendered.height]);
      expect(Buffer.from(job.raster).equals(Buffer.from(rendered.raster))).toBe(true);
      // The landscape page on the 4 in label: wider than high.
      expect(rendered.height).toBeLessThan(rendered.width);
      await context.close();
    }, 60_000);
  }
});
