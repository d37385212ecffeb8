// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../../base/change_notifier";
import { MemoryPreferences } from "../../platform/preferences/memory";
import { panelStatus } from "../../print/printer_status";
import { PrinterConnectionState } from "../blocs/printer_connection_state";
import { S } from "../l10n/l10n";
import { Locale } from "../l10n/locale";
import { ConnectState, ConnectType, DisconnectReason } from "../models/connect_state";
import { NotificationCenter } from "../ui/notifications/notification_center";
import { provide, StateRoot } from "../ui/state_root";
import {
  buildEmptyList,
  ConnectionActionButton,
  getConnectionActionButton,
  showDisconnectToast,
} from "./connection_controls";
import { type ControlNavigator, ControlNavigatorContext } from "./navigation";

/**
 * Holds what the button reads from a connection: the saved type and one state per link. Being a
 * ChangeNotifier, it can trigger the button's rebuild without preferences or a real link.
 */
class FakeConnection extends ChangeNotifier {
  prefsConnectType: ConnectType | null = null;
  btConnectState = ConnectState.isDisconnected;
  wifiConnectState = ConnectState.isDisconnected;
  usbConnectState = ConnectState.isDisconnected;

  /**
   * Sets the saved type and that link's state together. A null type writes the Bluetooth state,
   * and the other two links keep what they had, which the test of the saved link relies on.
   */
  set(type: ConnectType | null, state: ConnectState): void {
    this.prefsConnectType = type;
    if (type === ConnectType.wifi) this.wifiConnectState = state;
    else if (type === ConnectType.usb) this.usbConnectState = state;
    else this.btConnectState = state;
    // Notifies after both fields are written, so a listener doesn't see the new type with the old
    // state.
    this.notifyListeners();
  }
}

/**
 * Records the routes pushed and plays the part of an open screen: the promise of `push` stays
 * pending until the test calls `closeTop`. Before the first push `closeTop` does nothing.
 */
function fakeNavigator(): ControlNavigator & { pushed: string[]; closeTop: () => void } {
  const pushed: string[] = [];
  let close: () => void = () => {};
  return {
    pushed,
    // Wrapped in a function so that `close` is looked up at the call. Passing `close` itself would
    // keep the empty function it starts with.
    closeTop: () => close(),
    push: vi.fn((route: string) => {
      pushed.push(route);
      // The resolver is stored for `closeTop`, so the test decides when the pushed screen closes.
      // A further push replaces it, and then the newest screen is the one that closes.
      return new Promise<unknown>((resolve) => {
        close = () => resolve(undefined);
      });
    }),
    replace: vi.fn(),
    pop: vi.fn(),
  };
}

/**
 * Renders the button under a navigator context and returns the navigator, so a test can look at
 * what a tap pushed.
 */
function renderButton(connection: FakeConnection, navigator = fakeNavigator()) {
  render(
    <ControlNavigatorContext.Provider value={navigator}>
      <ConnectionActionButton connection={connection} />
    </ControlNavigatorContext.Provider>,
  );
  return navigator;
}

/**
 * Reads the symbol as drawn. The button is found by the start of its name, since the rest changes
 * with link and state. The first svg is the main symbol; for USB a second one, the state mark, is
 * there too. The colour is taken from the button.
 */
function shownIcon(): { name: string | null; size: string | null; color: string } {
  const button = screen.getByRole("button", { name: /^Printer connection/ });
  const svg = button.querySelector("svg")!;
  return {
    name: svg.getAttribute("data-icon"),
    size: svg.getAttribute("data-size"),
    color: getComputedStyle(button).color,
  };
}

/**
 * The AppColors values as computed styles report them: orange 0xffffab40 becomes 255, 171, 64,
 * since ff is 255, ab is 171 and 40 is 64.
 */
const orange = "rgb(255, 171, 64)";
const green = "rgb(76, 175, 80)";
const red = "rgb(244, 67, 54)";

afterEach(() => {
  cleanup();
  // Some tests load Chinese texts, and the loaded language is shared through S. Without the reset
  // a later test would look for "Printer connection" in a button named in another language.
  S.resetForTests();
});

describe("status icon of the connection button", () => {
  it.each([
    [ConnectType.bluetooth, ConnectState.isConnected, "printer_connected", "38", green],
    [ConnectType.bluetooth, ConnectState.isConnecting, "printer_disconnected", "38", orange],
    [ConnectType.bluetooth, ConnectState.isDisconnected, "printer_disconnected", "38", red],
    [ConnectType.wifi, ConnectState.isConnected, "wifi", "30", green],
    [ConnectType.wifi, ConnectState.isConnecting, "signal_wifi_4_bar", "30", orange],
    [ConnectType.wifi, ConnectState.isDisconnected, "wifi_off", "30", red],
    [ConnectType.usb, ConnectState.isConnected, "usb_outlined", "38", green],
    [ConnectType.usb, ConnectState.isConnecting, "usb_outlined", "38", orange],
    [ConnectType.usb, ConnectState.isDisconnected, "usb_outlined", "38", red],
    [null, ConnectState.isConnected, "printer_connected", "38", green],
    [null, ConnectState.isConnecting, "printer_disconnected", "38", orange],
  ])("saved type %s, state %s: %s size %s in %s", (type, state, icon, size, color) => {
    const connection = new FakeConnection();
    // Set before rendering, so the first build already shows the state and no act is needed.
    connection.set(type, state);
    renderButton(connection);
    expect(shownIcon()).toEqual({ name: icon, size, color });
  });

  // The USB symbol keeps its shape, so a mark of another shape per state tells it besides its colour.
  it.each([
    [ConnectType.usb, ConnectState.isConnected, "CheckCircleIcon"],
    [ConnectType.usb, ConnectState.isConnecting, "MoreHorizIcon"],
    [ConnectType.usb, ConnectState.isDisconnected, "CancelIcon"],
    [ConnectType.wifi, ConnectState.isConnected, null],
    [ConnectType.bluetooth, ConnectState.isDisconnected, null],
  ])("saved type %s, state %s: marked %s, and named so", (type, state, mark) => {
    const connection = new FakeConnection();
    connection.set(type, state);
    renderButton(connection);
    const button = screen.getByRole("button", { name: /^Printer connection/ });
    // Material icons carry their own name as `data-testid`, which tells the marks apart. Wi-Fi and
    // Bluetooth have no mark; the missing element then becomes null, to match the table.
    expect(button.querySelector("[data-usb-state]")?.getAttribute("data-testid") ?? null).toBe(mark);
    const words = {
      [ConnectState.isConnected]: "connected",
      [ConnectState.isConnecting]: "connecting",
      [ConnectState.isDisconnected]: "not connected",
    };
    // The comma and the end anchor keep the words apart: ", not connected" does not match ",
    // connected", although it ends in the same word.
    expect(button.getAttribute("aria-label")).toMatch(new RegExp(`, ${words[state]}$`));
  });

  it("follows the saved link's state only, and is rebuilt on each notification", () => {
    const connection = new FakeConnection();
    connection.set(ConnectType.wifi, ConnectState.isConnected);
    renderButton(connection);
    // The Wi-Fi link stays connected underneath. With no saved type the button shows the Bluetooth
    // link, so it must turn orange and not stay green.
    act(() => connection.set(null, ConnectState.isConnecting)); // the Bluetooth link connecting
    expect(shownIcon()).toMatchObject({ name: "printer_disconnected", color: orange });
    act(() => {
      // Changed by hand because `set` would also write a link state. The green Wi-Fi symbol can
      // then come from nothing but the state kept since the first step.
      connection.prefsConnectType = ConnectType.wifi;
      connection.notifyListeners();
    });
    expect(shownIcon()).toMatchObject({ name: "wifi", color: green });
  });
});

describe("with the app's PrinterConnectionState", () => {
  it("shows the Bluetooth status until the saved Wi-Fi type is loaded, then the Wi-Fi link's", async () => {
    // The saved type is read asynchronously, so the object starts without it and the first
    // expectation below sees the Bluetooth symbol, disconnected.
    const connection = new PrinterConnectionState(
      new MemoryPreferences({ ConnectType: { type: "int", value: 1 } }),
    );
    render(
      <StateRoot providers={[provide(PrinterConnectionState, () => connection)]}>
        <ControlNavigatorContext.Provider value={fakeNavigator()}>
          {getConnectionActionButton()}
        </ControlNavigatorContext.Provider>
      </StateRoot>,
    );
    expect(shownIcon()).toMatchObject({ name: "printer_disconnected", color: red });
    // Waits for the stored type inside act, so that the rebuild it causes is done before the link
    // state changes.
    await act(() => connection.loadedForTests);
    act(() => connection.setConnectStateChanged(ConnectType.wifi, ConnectState.isConnecting));
    expect(shownIcon()).toMatchObject({ name: "signal_wifi_4_bar", color: orange });
  });

  it.each([
    [new Locale("en"), "Out of paper"],
    [new Locale("zh", "CN"), "缺纸"],
    [new Locale("zh", "TW"), "缺紙"],
  ])(
    "names the printer's state last in the button's name (%s: %s), until it is ready",
    async (locale, text) => {
      // The texts are loaded before the button is built, because its name is put together from
      // them while rendering.
      await S.load(locale);
      const connection = new PrinterConnectionState(new MemoryPreferences());
      // Loading is finished first, so it can't overtake the states set next. The preferences are
      // empty, so the Wi-Fi in the button's name comes from the connect call below.
      await connection.loadedForTests;
      connection.setConnectStateChanged(ConnectType.wifi, ConnectState.isConnected);
      connection.setPrinterStatus(panelStatus("paper-out"));
      render(
        <StateRoot providers={[provide(PrinterConnectionState, () => connection)]}>
          <ControlNavigatorContext.Provider value={fakeNavigator()}>
            {getConnectionActionButton()}
          </ControlNavigatorContext.Provider>
        </StateRoot>,
      );
      // A function, because the name is read twice, before and after the printer becomes ready.
      // There is a single button, so the role alone finds it in any language.
      const name = () => screen.getByRole("button").getAttribute("aria-label") ?? "";
      const connected = name();
      // The separator counts as part of the tail. When the printer is ready, the name must lose
      // both, with no separator left hanging at its end.
      const tail = S.current.IDS_List_Separator + text;
      expect(connected.startsWith(S.current.IDS_Printer_Connection_Button)).toBe(true);
      expect(connected.endsWith(tail)).toBe(true);
      act(() => connection.setPrinterStatus(panelStatus("ready")));
      expect(name()).toBe(connected.slice(0, -tail.length));
      // The parts are checked in every language; the whole sentence is spelled out for English
      // alone.
      if (locale.languageCode === "en")
        expect(connected).toBe("Printer connection: Wi-Fi, connected, Out of paper");
    },
  );
});

describe("tapping the connection button", () => {
  it.each([
    [ConnectType.bluetooth, "/nearby_bt"],
    [ConnectType.wifi, "/nearby_wifi"],
    [ConnectType.usb, "/nearby_usb"],
  ])("saved type %s opens %s and waits for it to close", async (type, route) => {
    const connection = new FakeConnection();
    connection.set(type, ConnectState.isDisconnected);
    const navigator = renderButton(connection);
    fireEvent.click(screen.getByRole("button", { name: /^Printer connection/ }));
    // The route is pushed during the click itself, so nothing has to be awaited before this check.
    expect(navigator.pushed).toEqual([route]);
    // Resolves the pending push and lets the handler's remaining steps run, so the checks below
    // see the state after the screen has closed.
    await act(async () => navigator.closeTop());
    expect(navigator.replace).not.toHaveBeenCalled();
    expect(connection.prefsConnectType).toBe(type);
  });

  it("does nothing while the saved printer is not loaded", () => {
    // A new FakeConnection has a null saved type. The symbol falls back to Bluetooth in that case,
    // but the tap must not: no route is opened.
    const navigator = renderButton(new FakeConnection());
    fireEvent.click(screen.getByRole("button", { name: /^Printer connection/ }));
    expect(navigator.pushed).toEqual([]);
  });
});

describe("disconnect toast", () => {
  it.each([
    ["en", ConnectType.wifi, DisconnectReason.remote, "Wi-Fi disconnected from printer."],
    ["en", ConnectType.bluetooth, DisconnectReason.local, "Bluetooth disconnect completed."],
    ["en", ConnectType.usb, DisconnectReason.none, "USB disconnected from printer."],
    ["en", null, DisconnectReason.local, " disconnect completed."],
    ["zh_TW", ConnectType.bluetooth, DisconnectReason.remote, "藍牙與印表機機中斷連線"],
    ["zh_CN", ConnectType.usb, DisconnectReason.local, "USB已中断连接"],
  ])("under %s, type %s, reason %s reads %j on orange", async (locale, type, reason, text) => {
    await S.load(Locale.parse(locale));
    const center = new NotificationCenter();
    // The reason picks the sentence and the type the name in front. `none` reads like `remote`,
    // "disconnected from printer", and a null type leaves the name empty, so that text begins with
    // a space.
    showDisconnectToast(center, type, reason);
    // No host is rendered; the toast is read from the center itself. toMatchObject compares the
    // text and colour and ignores other fields the toast may have.
    expect(center.toast).toMatchObject({ text, background: 0xffffab40 });
    center.clear();
  });
});

describe("empty list", () => {
  it("shows title and hint as the one entry of a list", () => {
    render(buildEmptyList("No result found.", "Slides down to refresh."));
    const items = screen.getAllByRole("listitem");
    expect(items).toHaveLength(1);
    // textContent joins the two texts without a gap, so the missing space after "found." is
    // expected and shows that both are inside the one entry.
    expect(items[0]!.textContent).toBe("No result found.Slides down to refresh.");
  });
});
