/*
 * Checks how ProgressOverlayController keeps overlapping shows apart and how its run method
 * brackets a piece of work, reading the state directly without rendering React. Each case builds
 * its own controller, so no show carries over.
 */
import { describe, expect, it } from "vitest";
import { ProgressOverlayController } from "./progress_overlay";

describe("ProgressOverlayController", () => {
  it("stays up until every show is hidden, named by the latest show still up; a second hide does nothing", () => {
    const overlay = new ProgressOverlayController();
    const hideFirst = overlay.show("Connecting...");
    const hideSecond = overlay.show("Searching");
    expect([overlay.visible, overlay.name]).toEqual([true, "Searching"]);
    hideSecond();
    // This show's entry is already gone, so the repeat must not take down the first one.
    hideSecond();
    expect([overlay.visible, overlay.name]).toEqual([true, "Connecting..."]);
    const hideThird = overlay.show("Refreshing");
    hideFirst();
    expect([overlay.visible, overlay.name]).toEqual([true, "Refreshing"]);
    hideThird();
    expect([overlay.visible, overlay.name]).toEqual([false, ""]);
  });

  it("hides after the work it ran, also when the work fails", async () => {
    const overlay = new ProgressOverlayController();
    const seen: boolean[] = [];
    await expect(
      overlay.run("Connecting...", async () => {
        // Sampled inside the work, because the overlay is down again once the rejection arrives.
        seen.push(overlay.visible);
        throw new Error("no printer");
      }),
    ).rejects.toThrow("no printer");
    expect([...seen, overlay.visible]).toEqual([true, false]);
  });
});
