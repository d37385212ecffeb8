// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../base/log";
import { MemoryBluetoothSerial } from "../../../platform/bluetoothSerial/memory";
import { MemoryTcp } from "../../../platform/tcp/memory";
import { cleanupApp, renderApp } from "../../../testing/app_under_test";
import { gate, tcpClosingSlowly } from "../../../testing/slow_links";
import { nearbyBtRoute } from "../../controls/connection_routes";
import { ConnectState } from "../../models/connect_state";

/**
 * Renders the whole app over in-memory Bluetooth and TCP platforms and drives the Nearby Bluetooth
 * screen through its route, its rows and the services behind it. `appWithBluetooth` builds a new
 * app for a test and starts the log capture, which is kept in `logged` so that the cleanup can end
 * it even when an expectation throws. A gate holds the Wi-Fi close open, which makes the order of
 * close and connect visible.
 */
const printer = { address: "00:1B:35:A0:10:01", name: "TARVO BT Printer" };

let logged: ReturnType<typeof captureLog> | null = null;
afterEach(() => {
  cleanupApp();
  // Optional because a test that fails before its capture starts leaves `logged` null; the reset
  // keeps a later cleanup from restoring the same capture twice.
  logged?.restore();
  logged = null;
});

/** The app with a Bluetooth printer nearby and a Wi-Fi printer at 10.0.0.7 whose close takes until `closing` opens. */
async function appWithBluetooth(options: { manualDiscovery?: boolean } = {}) {
  logged = captureLog();
  const bluetooth = new MemoryBluetoothSerial([printer]);
  bluetooth.reportIntervalMs = 5;
  bluetooth.manualDiscovery = options.manualDiscovery ?? false;
  const wifiPrinter = new MemoryTcp();
  wifiPrinter.setBehaviour("10.0.0.7", 9100, { kind: "accept" });
  const closing = gate();
  const app = await renderApp({
    platform: { bluetoothSerial: bluetooth, tcp: tcpClosingSlowly(wifiPrinter, closing) },
  });
  return { ...app, bluetooth, closing };
}

/**
 * A button's accessible name is all of the row's text, address and link state included, so the
 * name is matched as a part of it. It goes into the pattern unescaped and must hold no special
 * characters.
 */
const row = (name: string) => screen.findByRole("button", { name: new RegExp(name) });

describe("the Nearby Bluetooth screen", () => {
  it("closes the open Wi-Fi link and waits for the close before it connects the tapped printer", async () => {
    const { services, bluetooth, closing, open, preferences } = await appWithBluetooth();
    // Connects through the service, so the Wi-Fi link is already open when the Bluetooth screen
    // comes up.
    await act(() => services.tcp.connect("10.0.0.7", 9100));
    expect(services.connection.wifiConnectState).toBe(ConnectState.isConnected);

    await open(nearbyBtRoute);
    fireEvent.click(await row(printer.name));
    // The Wi-Fi printer has not finished closing: nothing is opened over Bluetooth yet.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(bluetooth.calls.connect).toBe(0);

    // Opening the gate lets the tap's `closeOpenLinks` return, and only then is the Bluetooth
    // connect called, so its state has to be waited for.
    await act(async () => closing.open());
    await waitFor(() => expect(services.connection.btConnectState).toBe(ConnectState.isConnected));
    expect(services.connection.wifiConnectState).toBe(ConnectState.isDisconnected);
    expect(bluetooth.device(printer.address).link).not.toBeNull();
    // The Wi-Fi close cleared AutoConnect before the Bluetooth connect set it again.
    await waitFor(() => expect(preferences.store.getBool("AutoConnect")).toBe(true));
    expect(preferences.store.getInt("ConnectType")).toBe(0);
  });

  it("ends the list at a failed discovery, the title-bar spinner staying until the screen is left", async () => {
    const { bluetooth, open, navigator } = await appWithBluetooth({ manualDiscovery: true });
    await open(nearbyBtRoute);
    // Without this wait the optional call below could meet a null discovery and silently fail
    // nothing.
    await waitFor(() => expect(bluetooth.discovery).not.toBeNull());
    act(() => bluetooth.discovery?.fail(new Error("the radio stopped answering")));
    expect(await screen.findByText("No result found.")).toBeTruthy();
    expect(screen.getByTestId("searching")).toBeTruthy();
    // The spinner and Refresh share one place in the title bar, so while the spinner stays there
    // is no Refresh button to find.
    expect(screen.queryByRole("button", { name: "Refresh" })).toBeNull();
    expect(logged?.lines).toContain("Bluetooth discovery error: the radio stopped answering");
    await act(() => navigator.pop());
    expect(screen.queryByTestId("searching")).toBeNull();
  });

  it("shows 'Error: ' and the text when the results stream cannot be listened to", async () => {
    const { services, open } = await appWithBluetooth({ manualDiscovery: true });
    // Someone else holds the stream's one listener place.
    const stop = services.bt.discoverySingleStream.listen({ onData: () => {} });
    // The place must be taken before the screen opens: the screen's own `listen` then throws,
    // `useResultsSnapshot` keeps the error in its snapshot, and the list shows that text before it
    // looks at the state.
    await open(nearbyBtRoute);
    expect(
      await screen.findByText("Error: the discovery results stream already has a listener"),
    ).toBeTruthy();
    stop();
  });
});
