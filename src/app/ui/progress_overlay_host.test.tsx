// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ProgressOverlayController, ProgressOverlayHost } from "./progress_overlay";

afterEach(cleanup);

describe("the progress overlay over the screen", () => {
  it("makes what it covers inert while it is up (no tap, key or screen reader reaches it), and gives it back", () => {
    const controller = new ProgressOverlayController();
    render(
      <ProgressOverlayHost controller={controller}>
        <button type="button">TARVO USB Printer</button>
      </ProgressOverlayHost>,
    );
    const covered = () => screen.getByTestId("progress-overlay-covered");
    expect(covered().hasAttribute("inert")).toBe(false);
    // Replaced inside act, because the function that hides the overlay exists only once show has
    // run.
    let hide = () => {};
    // act flushes the render that the notification causes, so the attribute can be checked right
    // after.
    act(() => {
      hide = controller.show("Connecting...");
    });
    expect(covered().hasAttribute("inert")).toBe(true);
    expect(covered().contains(screen.getByText("TARVO USB Printer"))).toBe(true);
    // The spinner is drawn beside the covered box, not in it, so it is not made inert and keeps
    // its name for a screen reader.
    expect(screen.getByRole("progressbar", { name: "Connecting..." })).not.toBeNull();
    act(() => hide());
    expect(covered().hasAttribute("inert")).toBe(false);
  });
});
