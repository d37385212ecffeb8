// What the Nearby Wi-Fi lab tests share (e2e/nearby_wifi*.test.ts): the app opened from a
// lab's own chromium, its Wi-Fi screen, the screen's fields and state, the app's log, and
// an app alone on a lab of its own (no printer, or no route).
import { mkdirSync } from "node:fs";
import type { Page } from "playwright-core";
import { labUnavailableReason, NetnsLab } from "../../src/testing/netns_lab";
import { artifacts, ensureAppBuilt, findChromium, newTestContext, phoneViewport } from "../browser";
import { openNearby, recordToasts } from "../nearby_helpers";
import { type LabApp, startLabApp } from "./lab_browser";

export const chromiumPath = findChromium();

/** Why the Wi-Fi lab tests cannot run here, or null. */
export async function wifiLabUnavailable(): Promise<string | null> {
  return chromiumPath ? await labUnavailableReason() : "no chromium on PATH (apt-get install chromium)";
}

/** The app's build, made outside any lab (where a stale build can still be rebuilt). */
export async function prepareWifiLab(): Promise<void> {
  await ensureAppBuilt((line) => console.log(`e2e: ${line}`));
  mkdirSync(artifacts, { recursive: true });
}

export async function openApp(app: LabApp): Promise<Page> {
  const context = await newTestContext(app.browser, { viewport: phoneViewport });
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await context.newPage();
  await recordToasts(page);
  await page.goto(app.url);
  await page.getByTestId("home-title").waitFor({ timeout: 15_000 });
  return page;
}

export async function openWifi(page: Page): Promise<void> {
  await openNearby(page, "Wi-Fi Connection");
  await page.locator('[data-route="/nearby_wifi"]').waitFor();
}

/** The app's log lines, from now on. */
export function logOf(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

export const ipField = (page: Page) => page.getByRole("textbox", { name: "IP Address" });
export const portField = (page: Page) => page.getByRole("textbox", { name: "Port" });
export const invalid = async (field: ReturnType<typeof ipField>) =>
  (await field.getAttribute("aria-invalid")) === "true";
export const wifiState = (page: Page) => page.evaluate(() => window.tarvoApp?.connection().wifiConnectState);
export const found = (page: Page) => page.getByRole("button").filter({ hasText: "10.99.0." });

/** Runs `use` on the Wi-Fi screen of an app alone on a lab of its own, as `host` says. */
export async function onWifiScreenAlone(
  host: { label: string; address: string; defaultRoute?: boolean },
  use: (page: Page) => Promise<void>,
): Promise<void> {
  const {
    lab: own,
    hosts: [appHost],
  } = await NetnsLab.create([host]);
  let app: LabApp | null = null;
  try {
    app = await startLabApp(own, appHost, chromiumPath as string);
    const page = await openApp(app);
    await openWifi(page);
    await use(page);
  } finally {
    await app?.browser.close();
    await own.teardown();
  }
}
