// The home screen in chromium against a host with the 4 × 6 sample job: from the app's
// first frame to the job's preview on screen (a fresh page each run), and from Print
// pressed to the last byte of the job at a loopback printer (the saved Wi-Fi printer,
// reconnected by the app at start; the printer here only watches for the stream's end).
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { copyFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startTestHost } from "../e2e/browser";
import { FilePreferences } from "../src/host/preferences";
import { withBenchChromium } from "./chromium";
import { type BenchRow, rounds, samplesRow } from "./harness";

export const name = "home screen: first frame -> preview, Print -> last byte (chromium)";

const previewRuns = 15;
const printRuns = 15;
const printWarmups = 3;
const sampleJob = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");
// ESC *E ESC X0 ESC X1: the end of every job's stream.
const suffix = Buffer.from("\x1b*E\x1bX0\x1bX1", "latin1");

/** A printer on loopback that tells the wall-clock time (ms) at which each job's last byte arrived. */
async function streamEndPrinter(): Promise<{ server: Server; port: number; nextEnd(): Promise<number> }> {
  const waiting: ((at: number) => void)[] = [];
  const server = createServer((socket) => {
    let tail = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      const at = performance.timeOrigin + performance.now();
      tail = Buffer.concat([tail, chunk]).subarray(-suffix.length);
      if (tail.equals(suffix)) waiting.shift()?.(at);
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as { port: number }).port;
  return { server, port, nextEnd: () => new Promise((resolve) => waiting.push(resolve)) };
}

/** The data folders of the hosts started, removed when the bench is done. */
const dataDirs: string[] = [];

async function preparedHost(printerPort: number | null) {
  const dataDir = mkdtempSync(join(tmpdir(), "tarvo-bench-home-"));
  dataDirs.push(dataDir);
  await copyFile(sampleJob, join(dataDir, "PrintJob.pdf"));
  if (printerPort !== null) {
    const store = await new FilePreferences({ directory: dataDir }).getInstance();
    await store.setInt("ConnectType", 1);
    await store.setString("ConnectWifiIP", "127.0.0.1");
    await store.setInt("ConnectWifiPort", printerPort);
    await store.setBool("AutoConnect", true);
  }
  return startTestHost({ dataDir });
}

const markTime = (page: Page, mark: string) =>
  page.evaluate((name) => performance.getEntriesByName(name)[0]?.startTime ?? -1, mark);

export function run(): Promise<BenchRow[]> {
  return withBenchChromium("home screen", async (browser) => {
    const afterFirstFrame: number[] = [];
    const fromNavigation: number[] = [];
    const printToLastByte: number[] = [];
    const printer = await streamEndPrinter();
    try {
      for (let i = 0; i < rounds({ runs: previewRuns }).runs; i++) {
        const { host } = await preparedHost(null);
        const context = await browser.newContext({ locale: "en-US" });
        const page = await context.newPage();
        await page.goto(host.url);
        await page.waitForFunction(
          () => performance.getEntriesByName("tarvo:preview-shown").length > 0,
          null,
          {
            timeout: 15_000,
          },
        );
        const frame = await markTime(page, "tarvo:first-frame");
        const preview = await markTime(page, "tarvo:preview-shown");
        afterFirstFrame.push(preview - frame);
        fromNavigation.push(preview);
        await context.close();
        await host.close();
      }

      const { host } = await preparedHost(printer.port);
      const context = await browser.newContext({ locale: "en-US" });
      const page = await context.newPage();
      await page.goto(host.url);
      const print = page.getByRole("button", { name: "Print", exact: true });
      await print.waitFor({ timeout: 15_000 });
      await page.waitForFunction(() => window.tarvoApp?.connection().anyDeviceConnected === true);
      const presses = rounds({ runs: printRuns, warmups: printWarmups });
      for (let i = 0; i < presses.runs + presses.warmups; i++) {
        const end = printer.nextEnd();
        // The press and its time, both in the page (no automation delay in between).
        const pressed = await page.evaluate(() => {
          const button = document.querySelector<HTMLButtonElement>('button[aria-label="Print"]');
          const at = performance.timeOrigin + performance.now();
          button?.click();
          return at;
        });
        const last = await end;
        if (i >= presses.warmups) printToLastByte.push(last - pressed);
        await page.getByText("Printing...").waitFor({ state: "detached" });
      }
      await context.close();
      await host.close();
    } finally {
      printer.server.close();
      for (const dir of dataDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    }
    return [
      samplesRow("first frame -> preview shown (4x6 in sample)", afterFirstFrame, "ms", "target <= 300 ms"),
      samplesRow("  page navigation -> preview shown", fromNavigation, "ms"),
      samplesRow(
        "Print pressed -> last byte at the printer (4x6 in @203 dpi)",
        printToLastByte,
        "ms",
        "target <= 50 ms",
      ),
    ];
  });
}
