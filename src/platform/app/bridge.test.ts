/*
 * Checks BrowserApp against a hand-made page and window, so no real browser is needed. A fake page
 * keeps the handlers that the app registers in its constructor; firing them drives the lifecycle,
 * and a listener records what comes out. The window stub collects opened addresses or refuses the
 * orientation lock. The bridge client is an empty object, as these tests do not ask the host for
 * anything.
 */
import { describe, expect, it } from "vitest";
import type { BridgeClient } from "../bridge/client";
import { BrowserApp, type PageLike } from "./bridge";
import { AppLifecycleState } from "./definitions";

function fakePage(initial: string) {
  const handlers: Record<string, (() => void)[]> = {};
  const page = {
    visibilityState: initial,
    addEventListener(type: string, fn: () => void) {
      handlers[type] ??= [];
      handlers[type].push(fn);
    },
  };
  const fire = (type: string, visibility?: string) => {
    // The new visibility is stored before the handlers run, because the app's handler reads it
    // from the page and gets no argument.
    if (visibility) page.visibilityState = visibility;
    for (const fn of handlers[type] ?? []) fn();
  };
  return { page: page as PageLike, fire };
}

describe("BrowserApp", () => {
  it("turns page visibility into lifecycle changes: hidden → paused, visible → resumed", () => {
    const { page, fire } = fakePage("visible");
    const opened: string[] = [];
    const app = new BrowserApp({} as BridgeClient, page, { open: (url: string) => opened.push(url) });
    const seen: AppLifecycleState[] = [];
    app.addLifecycleListener((s) => seen.push(s));
    fire("visibilitychange", "hidden");
    // A repeated "hidden" leaves the state at paused, so the expected list holds paused once.
    fire("visibilitychange", "hidden");
    fire("visibilitychange", "visible");
    fire("pagehide");
    expect(seen).toEqual([AppLifecycleState.paused, AppLifecycleState.resumed, AppLifecycleState.detached]);
    expect(app.lifecycleState()).toBe(AppLifecycleState.detached);
  });

  it("opens only http and https addresses", async () => {
    const { page } = fakePage("visible");
    const opened: string[] = [];
    const app = new BrowserApp({} as BridgeClient, page, { open: (url: string) => opened.push(url) });
    await expect(app.openUrl("https://example.com/info")).resolves.toBe(true);
    // openUrl is async, so the error thrown by the address check arrives as a rejection.
    await expect(app.openUrl("javascript:alert(1)")).rejects.toMatchObject({ code: "argument" });
    await expect(app.openUrl("file:///etc/passwd")).rejects.toMatchObject({ code: "argument" });
    // The two refused addresses did not reach window.open.
    expect(opened).toEqual(["https://example.com/info"]);
    const answers = await Promise.all(
      [
        "https://example.com/",
        "http://127.0.0.1:8/x",
        "javascript:alert(1)",
        "mailto:a@b.example",
        "not an address",
      ].map((url) => app.canOpenUrl(url)),
    );
    expect(answers).toEqual([true, true, false, false, false]);
  });

  it("counts a refused orientation lock as done (a desktop browser has none)", async () => {
    const { page } = fakePage("visible");
    const app = new BrowserApp({} as BridgeClient, page, {
      open: () => null,
      screen: { orientation: { lock: () => Promise.reject(new Error("NotSupportedError")) } },
    });
    await expect(app.lockPortrait()).resolves.toBeUndefined();
  });
});
