// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryDevice } from "../../platform/device/memory";
import { memoryPlatform } from "../../platform/platform";
import { AppServices } from "../app_services";
import { S } from "../l10n/l10n";
import { Locale } from "../l10n/locale";
import { ConnectType } from "../models/connect_state";
import { provide, StateRoot } from "../ui/state_root";
import { ConnectionDropdownTitle } from "./connection_dropdown_title";
import { type ControlNavigator, ControlNavigatorContext } from "./navigation";

// Drives the connection-type selector through the DOM and checks which types it offers and which
// route it hands to the navigator. Each test mounts the selector around a stubbed navigator, opens
// the list to read its entries, and where needed clicks one. After each test the tree is unmounted
// and the language reset, so the Chinese strings one test loads cannot reach the next.
afterEach(() => {
  cleanup();
  S.resetForTests();
});

/**
 * Without `services` there is no StateRoot and so no device to ask: USB then depends on `showUsb`
 * alone.
 */
function renderTitle(connectType: ConnectType, showUsb?: boolean, services?: AppServices) {
  const navigator: ControlNavigator = { push: vi.fn(), replace: vi.fn(), pop: vi.fn() };
  const title = (
    <ControlNavigatorContext.Provider value={navigator}>
      <ConnectionDropdownTitle connectType={connectType} showUsb={showUsb} />
    </ControlNavigatorContext.Provider>
  );
  render(
    services ? <StateRoot providers={[provide(AppServices, () => services)]}>{title}</StateRoot> : title,
  );
  return navigator;
}

function openItems(): string[] {
  // The Material UI select opens on mouse down; a click event alone would leave the list closed.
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
    // Unmounts before the next render, since `getByRole` throws when two comboboxes are present.
    cleanup();
    renderTitle(ConnectType.bluetooth, true);
    expect(openItems()).toEqual(["BT Connection", "Wi-Fi Connection", "USB Connection"]);
    cleanup();
    // Even on the USB screen (a saved USB printer opens it) a platform without the link
    // is not offered it.
    renderTitle(ConnectType.usb, false);
    expect(openItems()).toEqual(["BT Connection", "Wi-Fi Connection"]);
  });

  it.each([
    [true, ["BT Connection", "Wi-Fi Connection", "USB Connection"]],
    [false, ["BT Connection", "Wi-Fi Connection"]],
  ])("asks the platform whether it has the USB link (it has: %s)", async (supportsUsbPrinter, offered) => {
    const services = new AppServices(memoryPlatform({ device: new MemoryDevice({ supportsUsbPrinter }) }));
    renderTitle(ConnectType.bluetooth, undefined, services);
    // The platform's answer arrives through a promise after mounting. This empty async act lets it
    // settle and redraw; read earlier, the list would still lack USB.
    await act(async () => {});
    expect(openItems()).toEqual(offered);
  });

  it("replaces the Nearby screen by the picked type's, and does nothing for the current type", () => {
    const navigator = renderTitle(ConnectType.bluetooth, true);
    openItems();
    fireEvent.click(screen.getByRole("option", { name: "BT Connection" }));
    expect(navigator.replace).not.toHaveBeenCalled();
    // The first pick closed the list, so it has to be opened again.
    openItems();
    fireEvent.click(screen.getByRole("option", { name: "Wi-Fi Connection" }));
    expect(navigator.replace).toHaveBeenCalledWith("/nearby_wifi");
    expect(navigator.push).not.toHaveBeenCalled();
  });

  it("reads its items in the current language", async () => {
    // Loaded before rendering, because the selector reads its strings while it draws.
    await S.load(new Locale("zh", "TW"));
    renderTitle(ConnectType.usb, true);
    expect(openItems()).toEqual(["藍牙印表機連線", "Wi-Fi印表機連線", "USB印表機連線"]);
  });
});
