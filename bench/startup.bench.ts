// Host start → the app's first frame in the browser: from calling startHost to the
// moment the home screen's title bar is on screen in chromium (the browser is already
// running; the app's build is made beforehand and not counted).

import { ensureAppBuilt, findChromium, launchChromium, startTestHost } from "../e2e/browser";
import type { BenchRow } from "../src/cli/commands/bench";
import { median } from "../src/cli/commands/bench";

export const name = "startup: host start -> app's first frame in chromium";

const runs = 7;

export async function run(): Promise<BenchRow[]> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    return [{ label: "skipped: no chromium on PATH", value: 0, unit: "ms" }];
  }
  await ensureAppBuilt();
  const browser = await launchChromium(chromiumPath);
  const total: number[] = [];
  const hostStart: number[] = [];
  const inPage: number[] = [];
  const pdfReady: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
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
  } finally {
    await browser.close();
  }
  return [
    {
      label: "host start -> first frame (total)",
      value: median(total),
      unit: "ms",
      note: `target < 1000 ms, median of ${runs}`,
    },
    { label: "  of which host start (listening)", value: median(hostStart), unit: "ms" },
    {
      label: "  of which page navigation -> first frame",
      value: median(inPage),
      unit: "ms",
      note: "performance mark in the page",
    },
    {
      label: "PDF worker start -> PDFium compiled and ready",
      value: median(pdfReady),
      unit: "ms",
      note: "streaming compile in the worker, off the page's thread",
    },
  ];
}
