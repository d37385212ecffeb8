// The chromium of the browser benches: launched for one bench module once the app's build
// is current (the build is not timed), and closed when its runs are done.
import type { Browser } from "playwright-core";
import { ensureAppBuilt, findChromium, launchChromium } from "../e2e/browser";
import { type BenchRow, skippedRow } from "./harness";

/** The rows `measure` takes with a chromium; without one on PATH, one row saying `what` was skipped. */
export async function withBenchChromium(
  what: string,
  measure: (browser: Browser) => Promise<BenchRow[]>,
): Promise<BenchRow[]> {
  const chromiumPath = findChromium();
  if (!chromiumPath) return [skippedRow(`${what}: no chromium on PATH`)];
  await ensureAppBuilt();
  const browser = await launchChromium(chromiumPath);
  try {
    return await measure(browser);
  } finally {
    await browser.close();
  }
}
