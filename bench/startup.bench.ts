// Host start → the app's first frame in the browser: from calling startHost to the
// moment the home screen's title bar is on screen in chromium (the browser is already
// running; the app's build is made beforehand and not counted).

import { startTestHost } from "../e2e/browser";
import { withBenchChromium } from "./chromium";
import { type BenchRow, rounds, samplesRow } from "./harness";

export const name = "startup: host start -> app's first frame in chromium";

const runs = 15;

export function run(): Promise<BenchRow[]> {
  return withBenchChromium("host start -> first frame", async (browser) => {
    const total: number[] = [];
    const hostStart: number[] = [];
    const inPage: number[] = [];
    const pdfReady: number[] = [];
    for (let i = 0; i < rounds({ runs }).runs; i++) {
      // A fresh context each run: nothing cached from the run before (a first visit).
      const context = await browser.newContext({ locale: "en-US" });
      const page = await context.newPage();
      const started = performance.now();
      const { host } = await startTestHost();
      const listening = performance.now();
      await page.goto(host.url);
      await page.getByTestId("home-title").waitFor({ timeout: 15_000 });
      await page.waitForFunction(() => performance.getEntriesByName("tarvo:first-frame").length > 0);
      const done = performance.now();
      const mark = await page.evaluate(() => performance.getEntriesByName("tarvo:first-frame")[0].startTime);
      await page.waitForFunction(() => window.tarvoApp?.pdfEngineReadyMs() != null);
      pdfReady.push(await page.evaluate(() => window.tarvoApp?.pdfEngineReadyMs() ?? -1));
      total.push(done - started);
      hostStart.push(listening - started);
      inPage.push(mark);
      await context.close();
      await host.close();
    }
    return [
      samplesRow("host start -> first frame (total)", total, "ms", "target < 1000 ms"),
      samplesRow("  of which host start (listening)", hostStart, "ms"),
      samplesRow("  of which page navigation -> first frame", inPage, "ms", "performance mark in the page"),
      samplesRow(
        "PDF worker start -> PDFium compiled and ready",
        pdfReady,
        "ms",
        "streaming compile in the worker, off the page's thread",
      ),
    ];
  });
}
