// The home screen's preview in Chromium: render + preview PNG (the canvas's encoder) and
// the raster in the page's PDF worker, warm, as the home screen asks for them; the time is
// the page's, from asking to having both.
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { startTestHost } from "../e2e/browser";
import { projectRoot } from "../src/host/app_info";
import { withBenchChromium } from "./chromium";
import { type BenchRow, rounds, samplesRow } from "./harness";

/**
 * Opens the app from a test host in a real browser page and drives the page's own developer
 * handle, collecting the durations it reports. Both label sizes share one page, so the engine is
 * loaded only once.
 */
export const name = "preview: render + PNG in Chromium's PDF worker (warm)";

const runs = 15;
const warmups = 3;
const sizes = [
  { label: "4x6 in @203", width: 812, height: 1218, target: "target <= 20 ms" },
  { label: "4.25x10 in @300", width: 1275, height: 3000, target: undefined },
];

export function run(): Promise<BenchRow[]> {
  return withBenchChromium("preview in Chromium", async (browser) => {
    const { host, dataDir } = await startTestHost();
    const rows: BenchRow[] = [];
    try {
      // Put in the host's data directory before the page opens, so the job is already there when
      // the app starts.
      await copyFile(join(projectRoot, "samples", "label-4x6.pdf"), join(dataDir, "PrintJob.pdf"));
      const context = await browser.newContext({ locale: "en-US" });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByTestId("home-title").waitFor({ timeout: 15_000 });
      // Waits until the engine reports its load time, which keeps start-up out of the samples.
      await page.waitForFunction(() => window.tarvoApp?.pdfEngineReadyMs() != null);
      for (const size of sizes) {
        // This callback runs inside the browser and cannot see the module's variables, so sizes
        // and run counts are passed as its argument.
        const ms = await page.evaluate(
          async ({ width, height, runs, warmups }) => {
            const app = window.tarvoApp;
            if (!app) throw new Error("no developer handle in the page");
            const samples: number[] = [];
            for (let i = 0; i < warmups + runs; i++) {
              const { renderMs, pngBytes } = await app.previewJob(width, height);
              // An empty PNG would make the time meaningless, so it fails the bench, even in a
              // warm-up.
              if (pngBytes === 0) throw new Error("no preview PNG");
              if (i >= warmups) samples.push(renderMs);
            }
            return samples;
          },
          { width: size.width, height: size.height, ...rounds({ runs, warmups }) },
        );
        rows.push(
          samplesRow(
            `${size.label}: preview PNG + raster`,
            ms,
            "ms",
            size.target ?? `${size.width} x ${size.height}`,
          ),
        );
      }
      await context.close();
    } finally {
      // Runs on failure too, so the host does not outlive the bench.
      await host.close();
    }
    return rows;
  });
}
