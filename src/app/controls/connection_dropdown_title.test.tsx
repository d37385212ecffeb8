// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { installPlatform } from "../app_platform";
import { S } from "../l10n/l10n";
import { Locale } from "../l10n/locale";
import { ConnectType } from "../models/connect_state";
import { ConnectionDropdownTitle, resetUsbSupportForTests } from "./connection_dropdown_title";
import { type ControlNavigator, ControlNavigatorContext } from "./navigation";

// Tests the connection-type selector of the Nearby screens: which types it offers, and how a pick
// reaches the navigator. Each test mounts it under a mocked navigator, opens the list and reads or
// clicks its options. The platform's USB answer is kept for the whole run, so it is forgotten
// after each test; otherwise one test's answer would decide the next one's items.
afterEach(() => {
  cleanup();
  S.resetForTests();
  resetUsbSupportForTests();
});

function renderTitle(connectType: ConnectType, showUsb?: boolean) {
  const navigator: ControlNavigator = { push: vi.fn(), replace: vi.fn(), pop: vi.fn() };
  render(
    <ControlNavigatorContext.Provider value={navigator}>
      <ConnectionDropdownTitle connectType={connectType} showUsb={showUsb} />
    </ControlNavigatorContext.Provider>,
  );
  return navigator;
}

/**
 * The Material UI select opens on mouse down, so a plain click event would leave the list closed.
 */
function openItems(): string[] {
  fireEvent.mouseDown(screen.getByRole("combobox"));
  return within(screen.getByRole("listbox"))
    .getAllByRole("option")
    .map((o) => o.textContent ?? "");
}

describe("ConnectionDropdownTitle", () => {
  it("shows the current type and offers USB only where the platform has it", () => {
    renderTitle(ConnectType.wifi, false);
    expect(screen.getByRole("combobox").textContent).toBe("Wi-Fi Connection");
    expect(openItems()).toEqual(["BT Connection", "Wi-Fi Connection"]);
    // The previous selector has to go first, or the query for a single combobox would find two.
    cleanup();
    renderTitle(ConnectType.bluetooth, true);
    expect(openItems()).toEqual(["BT Connection", "Wi-Fi Connection", "USB Connection"]);
    cleanup();
    // Even on the USB screen (a saved USB printer opens it) a platform without the link
    // is not offered it.
    renderTitle(ConnectType.usb, false);
    expect(openItems()).toEqual(["BT Connection", "Wi-Fi Connection"]);
  });

  it("asks the platform whether it has the USB link", async () => {
    installPlatform({
      device: { getInfo: async () => ({ supportsUsbPrinter: true }) } as never,
    });
    // Without `showUsb` the selector asks the platform in an effect, so the fake device must
    // already be installed here.
    renderTitle(ConnectType.bluetooth);
    // Lets the platform's promise settle and the selector draw again; until then USB is not
    // offered.
    await act(async () => {});
    expect(openItems()).toContain("USB Connection");
  });

  it("replaces the Nearby screen by the picked type's, and does nothing for the current type", () => {
    const navigator = renderTitle(ConnectType.bluetooth, true);
    openItems();
    fireEvent.click(screen.getByRole("option", { name: "BT Connection" }));
    expect(navigator.replace).not.toHaveBeenCalled();
    // Picking an option closes the list, so it is opened again for the second choice.
    openItems();
    fireEvent.click(screen.getByRole("option", { name: "Wi-Fi Connection" }));
    expect(navigator.replace).toHaveBeenCalledWith("/nearby_wifi");
    expect(navigator.push).not.toHaveBeenCalled();
  });

  it("reads its items in the current language", async () => {
    await S.load(new Locale("zh", "TW"));
    renderTitle(ConnectType.usb, true);
    expect(openItems()).toEqual(["藍牙印表機連線", "Wi-Fi印表機連線", "USB印表機連線"]);
  });
});
