// The app in a real browser: Debian's chromium driven by playwright-core against the
// host on a free loopback port. Screenshots of the home screen in the three languages
// go to test-artifacts/ (not committed).

import { copyFile, mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { countDark, hashBytes } from "../src/app/developer_handle";
import { pixelsToRaster, useSimdConverter } from "../src/base/page_raster";
import { supportFolderOf } from "../src/host/data_dir";
import { NodeFiles } from "../src/host/files";
import { NodePdf } from "../src/host/pdf";
import { jobFileName } from "../src/label/job_file";
import {
  artifacts,
  chromiumForTests,
  desktopViewport,
  openHome,
  startTestHost,
  type TestHost,
  useTestBrowser,
} from "./browser";

const chromiumPath = chromiumForTests();

const sampleJob = join(import.meta.dirname, "..", "samples", "label-4x6.pdf");

describe.skipIf(!chromiumPath)("the app in chromium", () => {
  // One browser context serves the whole block, so each test opens its own pages and closes them
  // at the end.
  const chromium = useTestBrowser(chromiumPath, { context: { viewport: desktopViewport } });
  // Not a constant: the last test closes this host and puts a restarted one in its place. Read it
  // when it is needed instead of keeping a copy of its address across tests.
  let testHost: TestHost;

  beforeAll(async () => {
    testHost = await startTestHost();
  });

  afterAll(async () => {
    // The optional call covers a failed beforeAll, which leaves testHost undefined.
    await testHost?.host.close();
  });

  function openApp(): Promise<Page> {
    return openHome(chromium.context, testHost.host.url);
  }

  it("opens on the home screen with the app's title and a connected bridge", async () => {
    // The page is made by hand here because the console listener has to be in place before
    // navigation; messages logged during loading would otherwise be missed.
    const page = await chromium.context.newPage();
    const logged: string[] = [];
    page.on("console", (message) => logged.push(message.text()));
    await page.goto(testHost.host.url);
    await page.getByTestId("home-title").waitFor({ timeout: 15_000 });
    // The host serves React's production build, even when a test run made the build.
    expect(logged.filter((line) => line.includes("React DevTools"))).toEqual([]);
    expect(await page.title()).toBe("TARVO Print Service Plugin");
    expect(await page.getByTestId("home-title").textContent()).toBe("TARVO Print Service Plugin");
    await expect.poll(() => page.evaluate(() => window.tarvoApp?.bridgeStatus())).toBe("connected");
    // A phone-wide portrait column on a desktop window.
    const box = await page.locator("#phone-frame").boundingBox();
    // If the frame has no box, both values are undefined and both checks fail, so a missing frame
    // cannot pass.
    expect(box?.width).toBeLessThanOrEqual(412);
    expect(box?.height).toBe(768);
    await page.close();
  });

  it("switches languages through AppLocaleState; the home title stays the same", async () => {
    const page = await openApp();
    // name is the locale expected from the requested pair. French is not offered and falls back to
    // en. The last two cases share that name, so the en screenshots that remain are those of the
    // final case.
    const cases = [
      { language: "zh", country: "TW", name: "zh_TW", about: "關於" },
      { language: "zh", country: "CN", name: "zh_CN", about: "关于" },
      { language: "fr", country: "FR", name: "en", about: "About" },
      { language: "en", country: "", name: "en", about: "About" },
    ];
    for (const { language, country, name, about } of cases) {
      await page.evaluate(([l, c]) => window.tarvoApp?.setLocale(l, c), [language, country]);
      await page.locator(`[data-locale="${name}"]`).waitFor();
      expect(await page.getByTestId("home-title").textContent()).toBe("TARVO Print Service Plugin");
      await page.screenshot({ path: join(artifacts, `home-${name}.png`) });
      await page.evaluate(() => window.tarvoApp?.push("/about"));
      // The heading is polled because push returns before the new screen is sure to be drawn.
      await expect.poll(() => page.locator('[data-route="/about"] h1').textContent()).toBe(about);
      // The home title is the same in every language; this screen shows the language's own texts.
      await page.screenshot({ path: join(artifacts, `about-${name}.png`) });
      await page.evaluate(() => window.tarvoApp?.pop());
      // The old screen must be gone before the next round, which looks for the same route with
      // another language's title.
      await page.locator('[data-route="/about"]').waitFor({ state: "detached" });
    }
    await page.close();
  });

  it("closes the top screen with the browser's back button, as a phone's back key does", async () => {
    const page = await openApp();
    await page.evaluate(() => window.tarvoApp?.push("/about"));
    await page.locator('[data-route="/about"]').waitFor();
    await page.goBack();
    await page.locator('[data-route="/about"]').waitFor({ state: "detached" });
    // Forward does not bring a closed screen back, and the app stays on its page.
    await page.goForward();
    await expect.poll(() => page.locator('[data-route="/about"]').count()).toBe(0);
    expect(await page.getByTestId("home-title").isVisible()).toBe(true);
    // The address must equal the host's own URL exactly, so opening and closing a screen leaves no
    // trace in it.
    expect(page.url()).toBe(testHost.host.url);
    await page.close();
  });

  it("shows a toast and a warning banner", async () => {
    const page = await openApp();
    await page.evaluate(() => window.tarvoApp?.toast("Reconnection successful."));
    await expect.poll(() => page.getByText("Reconnection successful.").isVisible()).toBe(true);
    await page.evaluate(() => window.tarvoApp?.warning("Please connect to the printer."));
    await expect.poll(() => page.getByText("Please connect to the printer.").isVisible()).toBe(true);
    await page.screenshot({ path: join(artifacts, "home-toast-banner.png") });
    await page.close();
  });

  it("lets a second tab take over; the first one says it was replaced", async () => {
    const first = await openApp();
    const second = await openApp();
    // Opening the second page is what replaces the first, so the order of the two opens decides
    // which page shows the cover.
    await first.locator('[data-testid="host-status"][data-status="replaced"]').waitFor();
    // The page behind the cover is inert (out of the accessibility tree and of the tab order):
    // the first Tab reaches the cover's button, not the menu.
    expect(
      await first.getByTestId("menu-button").evaluate((button) => button.closest("[inert]") !== null),
    ).toBe(true);
    await first.keyboard.press("Tab");
    expect(await first.evaluate(() => document.activeElement?.textContent)).toBe("Use it here");
    expect(await second.getByTestId("host-status").count()).toBe(0);
    await expect.poll(() => second.evaluate(() => window.tarvoApp?.bridgeStatus())).toBe("connected");
    await first.close();
    await second.close();
  });

  it("refuses a WebSocket with a wrong token, from the page itself: closed with its own code, no session", async () => {
    const page = await openApp();
    const outcome = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          // Messages are collected so that the outcome also shows whether the host sent anything
          // before it closed the socket.
          const heard: string[] = [];
          const ws = new WebSocket(`ws://${location.host}/bridge?token=wrong`);
          ws.onmessage = (event) => heard.push(String(event.data));
          // A browser reports a refused handshake as code 1006. Seeing 4003 therefore means that
          // the socket was accepted first and then closed by the host with a code of its own.
          ws.onclose = (event) => resolve(`closed ${event.code} after ${heard.length} messages`);
        }),
    );
    expect(outcome).toBe("closed 4003 after 0 messages");
    // The page's own session goes on: the stale socket took nothing over.
    expect(await page.evaluate(() => window.tarvoApp?.bridgeStatus())).toBe("connected");
    await page.close();
  });

  it("refuses a WebSocket from a page of another origin, even with the right token", async () => {
    // A different port is enough to make another origin, even on the same loopback address, so a
    // bare server on a free port can play the foreign page.
    const foreign: Server = createServer((_req, res) => res.end("<!doctype html><title>foreign</title>"));
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    const page = await chromium.context.newPage();
    try {
      await page.goto(`http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`);
      // The token is the right one, so only the origin can be the reason for the refusal.
      const bridgeUrl = `ws://127.0.0.1:${testHost.host.port}/bridge?token=${testHost.host.token}`;
      const outcome = await page.evaluate(
        (url) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(url);
            // A promise settles once: if the socket opened even briefly, the result stays "open"
            // although a close follows.
            ws.onopen = () => resolve("open");
            ws.onclose = () => resolve("closed");
          }),
        bridgeUrl,
      );
      expect(outcome).toBe("closed");
      // And from outside a browser, with a forged Origin header: 403.
      const status = await new Promise<number>((resolve) => {
        // A browser sets the Origin header itself, so the forged value needs the Node client. A
        // successful upgrade is reported as 101, the HTTP status for switching protocols, and a
        // refusal as the status of the ordinary response.
        const ws = new NodeWebSocket(bridgeUrl, { origin: "http://evil.example" });
        ws.on("open", () => resolve(101));
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        // Node throws when an error event has no listener. This empty one leaves the result to the
        // two handlers above.
        ws.on("error", () => {});
      });
      expect(status).toBe(403);
    } finally {
      await page.close();
      foreign.close();
    }
  });

  it("renders the job in the page's PDF worker with the same pixels as the Node renderer", async () => {
    // The job file lives in the support-files folder, where the page's files plug-in reads it.
    const support = supportFolderOf(testHost.dataDir);
    await mkdir(support, { recursive: true });
    await copyFile(sampleJob, join(support, jobFileName));
    const page = await openApp();
    // Both renderers get the same size, 812 by 1218, because the pixel counts and raster hashes
    // compared below are only comparable at equal dimensions.
    const inBrowser = await page.evaluate(() => window.tarvoApp?.renderJob(812, 1218));
    const nodePdf = new NodePdf(new NodeFiles(support));
    const doc = await nodePdf.openDocument({ path: join(support, jobFileName) });
    const inNode = await nodePdf.renderPage({
      document: doc.document,
      pageIndex: 0,
      width: 812,
      height: 1218,
    });
    await nodePdf.closeDocument(doc);
    // Two blank pages would agree with each other, so the page must first be shown to have real
    // content.
    expect(inBrowser?.darkPixels).toBeGreaterThan(1000);
    expect(inBrowser?.darkPixels).toBe(countDark(inNode.pixels!));
    expect(inBrowser?.pngBytes).toBeGreaterThan(100);
    // The page's raster (made by its SIMD converter) equals the plain converter's in Node.
    expect(inBrowser?.converter).toBe("simd");
    // The converter choice is a setting shared by the whole module, not an argument of the call.
    // The finally block turns SIMD on again even when a check fails, so later code in this process
    // does not run with the plain converter.
    useSimdConverter(false);
    try {
      const inNodeHash = hashBytes(pixelsToRaster(inNode.pixels!, 812, 1218));
      expect(inBrowser?.rasterHash).toBe(inNodeHash);
      // The worker's own raster, converted in the engine's memory, is the same one.
      expect(inBrowser?.rendererRasterHash).toBe(inNodeHash);
    } finally {
      useSimdConverter(true);
    }
    await page.close();
  });

  it("says so when the host goes away and recovers when it is back", async () => {
    const page = await openApp();
    // Port and token are read before the close and given to the new host, so the address held by
    // the open page stays valid. The data folder is carried over as well.
    const { port, token } = testHost.host;
    await testHost.host.close();
    await page.locator('[data-testid="host-status"][data-status="lost"]').waitFor();
    // Assigning the new host to testHost also lets afterAll close it.
    testHost = await startTestHost({ port, token, dataDir: testHost.dataDir });
    // The page is not reloaded: the notice has to go away through the page's own reconnection, for
    // which ten seconds are allowed.
    await page.locator('[data-testid="host-status"]').waitFor({ state: "detached", timeout: 10_000 });
    expect(await page.evaluate(() => window.tarvoApp?.bridgeStatus())).toBe("connected");
    await page.close();
  });
});
