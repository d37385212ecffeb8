// Copies, pages and halftones in a real browser: the rows of Print Settings changed as a
// person does, the preview following them, and what the virtual printer stored decoded.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { GrayImage } from "../src/host/ipp/formats/gray_image";
import { decodePng } from "../src/host/ipp/formats/png_decode";
import { NodePdf } from "../src/host/pdf";
import { allowWasmHalftones, ditherToRaster } from "../src/label/raster_dither";
import type { MoxlJob } from "../src/printer/moxl_decoder";
import {
  artifacts,
  chromiumForTests,
  desktopViewport,
  int,
  newTestContext,
  type PrintingHost,
  type StoredPreference,
  startPrintingHost,
  useTestBrowser,
  waitForStoredJobs,
  wifiPrinterPreferences,
} from "./browser";

const chromiumPath = chromiumForTests();

const fixtures = join(import.meta.dirname, "..", "samples", "fixtures");

/** Share of the dots of a stored job that print. */
function darkShare(job: MoxlJob): number {
  let dark = 0;
  for (const byte of job.raster) for (let b = byte; b; b &= b - 1) dark++;
  return dark / (job.raster.length * 8);
}

/** Blocks of `block` x `block` screen pixels in an image of width x height, row by row. */
const blocksOf = (width: number, height: number, block: number) => ({
  across: Math.floor(width / block),
  down: Math.floor(height / block),
});

/**
 * The label held upright seen as blocks of an image of width x height screen pixels:
 * 255 × the share of the dots under each block that stay white.
 */
function whiteShares(job: MoxlJob, width: number, height: number, block: number): number[] {
  const { pageWidth, lines, bytesPerLine, raster } = job;
  const { across, down } = blocksOf(width, height, block);
  const white = new Array<number>(across * down).fill(0);
  const all = new Array<number>(across * down).fill(0);
  for (let y = 0; y < lines; y++) {
    const by = Math.floor((y * height) / lines / block);
    if (by >= down) continue;
    // Rows run from the bottom of the label.
    const row = (lines - 1 - y) * bytesPerLine;
    for (let x = 0; x < pageWidth; x++) {
      const bx = Math.floor((x * width) / pageWidth / block);
      if (bx >= across) continue;
      all[by * across + bx]++;
      if (!((raster[row + (x >> 3)] >> (7 - (x & 7))) & 1)) white[by * across + bx]++;
    }
  }
  return white.map((w, i) => (255 * w) / all[i]);
}

/** The mean grey of each block of an image. */
function blockMeans(image: GrayImage, block: number): number[] {
  const { across, down } = blocksOf(image.width, image.height, block);
  const sums = new Array<number>(across * down).fill(0);
  for (let y = 0; y < down * block; y++) {
    for (let x = 0; x < across * block; x++) {
      sums[Math.floor(y / block) * across + Math.floor(x / block)] += image.pixels[y * image.width + x];
    }
  }
  return sums.map((sum) => sum / (block * block));
}

const meanDifference = (a: number[], b: number[]) =>
  a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

describe.skipIf(!chromiumPath)("copies, pages and halftones in chromium", () => {
  const chromium = useTestBrowser(chromiumPath, { context: { viewport: desktopViewport } });

  async function start(
    job: string,
    options: { preferences?: Record<string, StoredPreference>; context?: BrowserContext } = {},
  ): Promise<{ host: PrintingHost; page: Page }> {
    const host = chromium.closeAfterTest(
      await startPrintingHost({
        job: join(fixtures, job),
        preferences: (port) => ({ ...wifiPrinterPreferences(port), ...options.preferences }),
      }),
    );
    const page = await (options.context ?? chromium.context).newPage();
    await page.goto(host.host.url);
    await page.getByText("Reconnection successful.").waitFor({ timeout: 15_000 });
    await page.getByTestId("page-preview").waitFor();
    return { host, page };
  }

  async function openPrintSettings(page: Page): Promise<Locator> {
    await page.getByRole("button", { name: "Menu" }).click();
    const menu = page.getByTestId("side-menu");
    await menu.getByRole("button", { name: "Print Settings" }).click();
    const screen = page.locator('[data-route="/printsettings"]');
    await screen.getByRole("heading").waitFor();
    return screen;
  }

  const row = (screen: Locator, title: string) =>
    screen.getByRole("group", { name: title }).getByRole("button");
  const dialog = (page: Page) => page.getByRole("dialog");

  async function choose(page: Page, screen: Locator, title: string, choice: string): Promise<void> {
    await row(screen, title).click();
    await dialog(page).getByRole("button", { name: choice, exact: true }).click();
    await dialog(page).waitFor({ state: "detached" });
  }

  async function backHome(page: Page, screen: Locator): Promise<void> {
    await screen.getByRole("button", { name: "Back" }).click();
    await screen.waitFor({ state: "detached" });
    await page.getByTestId("page-preview").waitFor();
  }

  async function print(page: Page, host: PrintingHost, count: number): Promise<MoxlJob[]> {
    await page.getByRole("button", { name: "Print", exact: true }).click();
    return waitForStoredJobs(host, count, 15_000);
  }

  it("prints every page twice after Copies and Pages are set, and the preview pages through them", async () => {
    const { host, page } = await start("multi-page.pdf");
    const screen = await openPrintSettings(page);
    await row(screen, "Copies").click();
    await dialog(page).getByRole("textbox").fill("2");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    await dialog(page).waitFor({ state: "detached" });
    await choose(page, screen, "Pages", "All Pages");
    // A row shows its new value once the store has acknowledged the write, a moment later.
    await expect.poll(() => row(screen, "Copies").textContent()).toBe("2");
    await expect.poll(() => row(screen, "Pages").textContent()).toBe("All Pages");
    await page.screenshot({ path: join(artifacts, "print-settings-layout-rows.png") });
    await backHome(page, screen);

    const where = page.getByTestId("preview-page");
    await expect.poll(() => where.textContent()).toBe("1 / 3");
    await page.getByRole("button", { name: "Next Page" }).click();
    await expect.poll(() => where.textContent()).toBe("2 / 3");
    await page.getByTestId("page-preview").waitFor();
    await page.screenshot({ path: join(artifacts, "home-page-2-of-3.png") });

    const jobs = await print(page, host, 6);
    // Page by page, each twice: half black, all black, a line of text.
    expect(jobs.map((j) => j.lines)).toEqual([1218, 1218, 1218, 1218, 1051, 1051]);
    const shares = jobs.map(darkShare);
    expect(shares[0]).toBeCloseTo(0.5, 1);
    expect(shares[2]).toBeGreaterThan(0.95);
    expect(shares[4]).toBeLessThan(0.01);
  });

  it("prints a photo as shades once Image Mode is a halftone, and the 1-bit view shows it", async () => {
    const { host, page } = await start("photo.pdf");
    const [threshold] = await print(page, host, 1);
    const screen = await openPrintSettings(page);
    await choose(page, screen, "Image Mode", "Dither (Floyd-Steinberg)");
    await backHome(page, screen);
    await page.getByRole("button", { name: "Printer dots" }).click();
    await page.getByTestId("raster-view").waitFor();
    await page.screenshot({ path: join(artifacts, "home-photo-dithered.png") });
    const shown = decodePng(await page.getByTestId("raster-view").screenshot());
    const jobs = await print(page, host, 2);
    // The photo's mean grey is mid-dark: a halftone keeps it, the threshold does not.
    const shaded = darkShare(jobs[1]);
    expect(Math.abs(shaded - darkShare(threshold))).toBeGreaterThan(0.05);
    expect(shaded).toBeGreaterThan(0.2);
    expect(shaded).toBeLessThan(0.8);
    // The view, shrunk to fit, shows the label's shades, not moiré: each block of 4 x 4
    // screen pixels is as light as the share of the label's dots under it that stay white.
    // (Sampled straight, as before it was smoothed, this photo's blocks were 15 levels off.)
    const seen = blockMeans(shown, 4);
    expect(meanDifference(seen, whiteShares(jobs[1], shown.width, shown.height, 4))).toBeLessThan(8);
    // The page halftoned the label with its WebAssembly routine, to the very dots the
    // plain routine makes of the same page rendered in Node.
    expect(await page.evaluate(() => window.tarvoApp?.halftoneKind())).toBe("wasm");
    const { pageWidth: width, lines: height } = jobs[1];
    const pdf = new NodePdf();
    const { document } = await pdf.openDocument({
      bytes: new Uint8Array(readFileSync(join(fixtures, "photo.pdf"))),
    });
    const { pixels } = await pdf.renderPage({ document, pageIndex: 0, width, height, png: false });
    await pdf.closeDocument({ document });
    allowWasmHalftones(false);
    try {
      expect(Buffer.compare(jobs[1].raster, ditherToRaster(pixels!, width, height, "fs"))).toBe(0);
    } finally {
      allowWasmHalftones(true);
    }
  });

  it("shows a turned and moved page in the Page view as the printer dots have it", async () => {
    // Fit landscape pages turns the 6 x 4 page onto the upright label; the offsets (stored
    // in tenths of a millimetre) move it 10 mm left and down. Both views are drawn in the
    // same frame at the same size.
    const { page } = await start("landscape-6x4.pdf", {
      preferences: {
        LabelRotation: int(1),
        LabelOffsetX: { type: "double", value: -100 },
        LabelOffsetY: { type: "double", value: 100 },
      },
    });
    const frame = page.getByTestId("preview-frame");
    await page.getByTestId("placed-page").waitFor();
    await page.screenshot({ path: join(artifacts, "home-page-turned.png") });
    const pageView = decodePng(await frame.screenshot());
    await page.getByRole("button", { name: "Printer dots" }).click();
    await page.getByTestId("raster-view").waitFor();
    const dotsView = decodePng(await frame.screenshot());
    expect([pageView.width, pageView.height]).toEqual([dotsView.width, dotsView.height]);
    // Dark where the dots are dark, light where they are light: the page's 1 in square
    // (1/24 of the label) drawn unturned disagrees on twice its area, unmoved on more than
    // its area.
    const dark = (image: GrayImage) => blockMeans(image, 8).map((mean) => mean < 128);
    const [seen, printed] = [dark(pageView), dark(dotsView)];
    const disagree = seen.filter((d, i) => d !== printed[i]).length;
    expect(printed.filter(Boolean).length).toBeGreaterThan(seen.length / 40);
    expect(disagree / seen.length).toBeLessThan(0.02);
  });

  it("shows the dots exactly, black or white, where the 1-bit view is not shrunk", async () => {
    // Three screen pixels per CSS pixel: the fitted view has more screen pixels than dots.
    const context = chromium.closeAfterTest(await newTestContext(chromium.browser, { deviceScaleFactor: 3 }));
    const { host, page } = await start("photo.pdf", { preferences: { ImageMode: int(1) }, context });
    await page.getByRole("button", { name: "Printer dots" }).click();
    const view = page.getByTestId("raster-view");
    await view.waitFor();
    const [job] = await print(page, host, 1);
    const shown = await view.evaluate((canvas: HTMLCanvasElement) => {
      const { data } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      let grey = 0;
      for (let p = 0; p < data.length; p += 4) {
        if (data[p] === 0) dark++;
        else if (data[p] !== 255) grey++;
      }
      return { dark, grey, rendering: getComputedStyle(canvas).imageRendering };
    });
    expect(shown).toEqual({
      dark: Math.round(darkShare(job) * job.raster.length * 8),
      grey: 0,
      rendering: "pixelated",
    });
  });
});
