// What the Nearby browser tests share: opening a Nearby screen as a person does (the
// connection button, then the title's selector), pulling a list down with the mouse or
// a finger, the toasts a page showed, and the saved values as the host stored them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";

/** Opens the saved type's Nearby screen from home, then picks `title` ("USB Connection"). */
export async function openNearby(page: Page, title: string): Promise<void> {
  // The button does nothing until the saved connection type has loaded (over the bridge,
  // often after the first frame): a person's tap comes well after that, a test's may not.
  await page.evaluate(() => window.tarvoApp?.connection().loaded);
  await page.getByRole("button", { name: "Printer connection" }).click();
  const selector = page.getByRole("combobox", { name: "Connection type" });
  await selector.waitFor();
  if ((await selector.innerText()).trim() === title) return;
  await selector.click();
  await page.getByRole("option", { name: title }).click();
  await page.getByRole("combobox", { name: "Connection type" }).filter({ hasText: title }).waitFor();
}

/** Drags from the middle of `target` straight down by `distance` pixels and lets go. */
export async function dragDown(
  page: Page,
  target: Locator,
  pointer: "mouse" | "touch",
  distance = 150,
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to drag");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const steps = 10;
  if (pointer === "mouse") {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (distance * i) / steps);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", dy: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y: y + dy }],
    });
  await touch("touchStart", 0);
  for (let i = 1; i <= steps; i++) await touch("touchMove", (distance * i) / steps);
  await touch("touchEnd", distance);
  await cdp.detach();
}

/** Keeps the text of every toast the page shows, from its first frame on. */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as { __toasts?: string[] }).__toasts = seen;
    const known = new WeakSet<Element>();
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll('[data-testid="toast"]')) {
        if (known.has(toast)) continue;
        known.add(toast);
        seen.push(toast.textContent ?? "");
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts the page has shown so far, oldest first. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as { __toasts?: string[] }).__toasts ?? [])]);
}

/** The values of prefs.json in `dataDir`, by key. */
export function storedPrefs(dataDir: string): Record<string, unknown> {
  const file = JSON.parse(readFileSync(join(dataDir, "prefs.json"), "utf8")) as {
    values: Record<string, { value: unknown }>;
  };
  return Object.fromEntries(Object.entries(file.values).map(([key, entry]) => [key, entry.value]));
}
