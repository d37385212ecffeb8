// A page whose address the host no longer knows: a tab left open while the host restarts
// (a new token), and an address typed without its token. Both must say so, in the page's
// language, instead of reconnecting for ever or looking like a working home screen.

import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  artifacts,
  chromiumForTests,
  newTestContext,
  phoneViewport,
  startTestHost,
  type TestHost,
  useTestBrowser,
} from "./browser";

const chromiumPath = chromiumForTests();

const texts = {
  "en-US": [
    "This address is no longer valid.",
    "Open the address that tarvo-print start printed in its terminal.",
  ],
  "zh-CN": ["此网址已失效。", "请打开 tarvo-print start 在终端中显示的网址。"],
  "zh-TW": ["此網址已失效。", "請開啟 tarvo-print start 在終端機中顯示的網址。"],
};

describe.skipIf(!chromiumPath)("a page with a stale or missing token", () => {
  const chromium = useTestBrowser(chromiumPath);
  let testHost: TestHost;

  beforeAll(async () => {
    testHost = await startTestHost();
  });

  afterAll(async () => {
    await testHost?.host.close();
  });

  it("an open page says its address is no longer valid once the host restarts", async () => {
    const context = await newTestContext(chromium.browser, { viewport: phoneViewport });
    const page = await context.newPage();
    await page.goto(testHost.host.url);
    await page.getByTestId("home-title").waitFor({ timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => window.tarvoApp?.bridgeStatus())).toBe("connected");

    // The same port and data folder, as `npm start` run again: only the token is new.
    const { port } = testHost.host;
    await testHost.host.close();
    const lost = page.getByText("Lost the connection to the host. Reconnecting...");
    await lost.waitFor();
    // The banner takes its own room above the title bar, whose buttons stay in reach.
    const banner = await lost.boundingBox();
    const titleBar = await page.getByRole("banner").boundingBox();
    expect(banner && titleBar && banner.y + banner.height <= titleBar.y + 0.5).toBe(true);
    await page.getByRole("button", { name: "Menu", exact: true }).click({ timeout: 2_000 });
    await page.getByTestId("side-menu").waitFor();
    await page.keyboard.press("Escape");
    testHost = await startTestHost({ port, dataDir: testHost.dataDir });

    const alert = page.getByRole("alert").filter({ hasText: texts["en-US"][0] });
    await alert.waitFor({ timeout: 15_000 });
    expect(await alert.textContent()).toContain(texts["en-US"][1]);
    expect(await page.evaluate(() => window.tarvoApp?.bridgeStatus())).toBe("invalid");
    expect(await page.getByText("Reconnecting...").count()).toBe(0);
    await page.screenshot({ path: join(artifacts, "token-restarted.png") });
    // The new host's own address still works.
    const fresh = await context.newPage();
    await fresh.goto(testHost.host.url);
    await expect.poll(() => fresh.evaluate(() => window.tarvoApp?.bridgeStatus())).toBe("connected");
    // So does pasting it into the stale tab, where only the fragment changes.
    await page.goto(testHost.host.url);
    await expect.poll(() => page.evaluate(() => window.tarvoApp?.bridgeStatus())).toBe("connected");
    expect(await page.getByRole("alert").filter({ hasText: texts["en-US"][0] }).count()).toBe(0);
    await context.close();
  }, 60_000);

  it.each(Object.entries(texts))(
    "an address without the token says so in %s",
    async (locale, [title, hint]) => {
      const context = await newTestContext(chromium.browser, { locale, viewport: phoneViewport });
      const page = await context.newPage();
      await page.goto(testHost.host.origin + "/");
      const alert = page.getByRole("alert").filter({ hasText: title });
      await alert.waitFor({ timeout: 15_000 });
      expect(await alert.textContent()).toContain(hint);
      await page.screenshot({ path: join(artifacts, `token-missing-${locale}.png`) });
      // Adding the token to the address in this tab opens the app.
      await page.goto(testHost.host.url);
      await expect.poll(() => page.evaluate(() => window.tarvoApp?.bridgeStatus())).toBe("connected");
      await context.close();
    },
  );
});
