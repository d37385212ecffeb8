// @vitest-environment jsdom
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryApp } from "../platform/app/memory";
import { memoryPlatform } from "../platform/platform";
import { appRoot, main } from "./main";

function platform(app = new MemoryApp()) {
  return memoryPlatform({ app });
}

afterEach(() => {
  // `main` keeps its root in a module variable, so the clean-up reaches it there; unmounting comes
  // before the body is emptied so that React removes its own nodes first.
  act(() => appRoot?.unmount());
  document.body.innerHTML = "";
});

describe("main", () => {
  it("creates the connection state, locks portrait, then shows the home title bar", async () => {
    const app = new MemoryApp();
    const container = document.createElement("div");
    document.body.append(container);
    // Not awaited here: `main` runs synchronously up to its `await null`, so the next check sees
    // the state before the orientation lock is requested.
    const started = main({ platform: platform(app), container });
    // The saved printer starts loading before anything else waits.
    expect(app.portraitLocked).toBe(false);
    await act(() => started);
    expect(app.portraitLocked).toBe(true);
    await waitFor(() =>
      expect(screen.getByTestId("home-title").textContent).toBe("TARVO Print Service Plugin"),
    );
    expect(document.title).toBe("TARVO Print Service Plugin");
  });

  it("does not start the app when the orientation request fails", async () => {
    const app = new MemoryApp();
    app.failLockPortrait = new Error("refused");
    const container = document.createElement("div");
    await expect(main({ platform: platform(app), container })).rejects.toThrow("refused");
    // `main` awaits the lock before it calls `createRoot`, so a rejection leaves the container
    // without children.
    expect(container.childElementCount).toBe(0);
  });
});
