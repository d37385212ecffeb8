// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ControlNavigator, ControlNavigatorContext } from "../../controls/navigation";
import { ConnectType } from "../../models/connect_state";
import { NearbyTitleBar } from "./nearby_title_bar";

// Renders the title bar alone and plays the screen's part by hand: each `rerender` with another
// `busy` swaps Refresh and the spinner in the same mounted bar, so what it remembers about the
// focus lives on between the steps.
afterEach(cleanup);

function bar(busy: boolean, onRefresh: () => void) {
  const navigator: ControlNavigator = { push: vi.fn(), replace: vi.fn(), pop: vi.fn() };
  return (
    <ControlNavigatorContext.Provider value={navigator}>
      <NearbyTitleBar connectType={ConnectType.bluetooth} busy={busy} onRefresh={onRefresh} />
    </ControlNavigatorContext.Provider>
  );
}

describe("NearbyTitleBar", () => {
  it("keeps the keyboard's place on the spinner while a refresh searches, and back on Refresh after", () => {
    const onRefresh = vi.fn();
    const view = render(bar(false, onRefresh));
    const refresh = screen.getByRole("button", { name: "Refresh" });
    // `fireEvent.click` does not move the focus as a real press can, and the bar keeps the place
    // only if Refresh had the focus when clicked.
    refresh.focus();
    fireEvent.click(refresh);
    expect(onRefresh).toHaveBeenCalledOnce();
    view.rerender(bar(true, onRefresh));
    expect(document.activeElement).toBe(screen.getByTestId("searching"));
    view.rerender(bar(false, onRefresh));
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Refresh" }));
  });

  it("leaves the focus alone when a search starts by itself", () => {
    const view = render(bar(false, vi.fn()));
    // Nothing was clicked, so the bar has no place to keep and the swap must not pull the focus
    // from the body.
    view.rerender(bar(true, vi.fn()));
    view.rerender(bar(false, vi.fn()));
    expect(document.activeElement).toBe(document.body);
  });
});
