// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../base/log";
import { MemoryBluetoothSerial } from "../../../platform/bluetoothSerial/memory";
import { MemoryUsbPrinter } from "../../../platform/usbPrinter/memory";
import { cleanupApp, renderApp } from "../../../testing/app_under_test";
import { bluetoothClosingSlowly, gate } from "../../../testing/slow_links";
import { BtItem } from "../../blocs/bt_connection";
import { nearbyUsbRoute } from "../../controls/connection_routes";
import { ConnectState } from "../../models/connect_state";

/**
 * One scenario runs here against in-memory Bluetooth and USB back ends. It connects Bluetooth
 * first, holds that link's close at a gate, then taps the USB row and checks that no USB open is
 * recorded until the gate opens. The log capture sits in a module variable so that afterEach can
 * restore it even when an assertion fails.
 */
const btPrinter = { address: "00:1B:35:A0:10:01", name: "TARVO BT Printer" };
const usbPrinter = { vid: 0x10c4, pid: 0xea60, productName: "TARVO USB Printer", serialNumber: "A1" };

let logged: ReturnType<typeof captureLog> | null = null;
afterEach(() => {
  cleanupApp();
  logged?.restore();
  logged = null;
});

describe("the Nearby USB screen", () => {
  it("closes the open Bluetooth link and waits for the close before it opens the tapped printer", async () => {
    logged = captureLog();
    const bluetooth = new MemoryBluetoothSerial([btPrinter]);
    const usb = new MemoryUsbPrinter([usbPrinter]);
    const { services, open, preferences } = await renderApp({
      platform: { bluetoothSerial: bluetooth, usbPrinter: usb },
    });
    await act(async () => {
      await services.bt.connect(new BtItem(btPrinter.name, btPrinter.address));
    });
    const closing = gate();
    // The slow close is put in place after the connect has succeeded and before the screen opens,
    // so the tap is what runs into it.
    bluetoothClosingSlowly(bluetooth.device(btPrinter.address), closing);

    await open(nearbyUsbRoute);
    // A printer link is open: the only device is listed, not connected by itself.
    fireEvent.click(await screen.findByRole("button", { name: /TARVO USB Printer/ }));
    // Nothing signals that an open did not happen, so the test gives a premature one 30 ms to show
    // up in the recorded calls.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(usb.calls.filter((call) => call.startsWith("open"))).toEqual([]);

    await act(async () => closing.open());
    await waitFor(() => expect(services.connection.usbConnectState).toBe(ConnectState.isConnected));
    expect(services.connection.btConnectState).toBe(ConnectState.isDisconnected);
    await waitFor(() => expect(preferences.store.getBool("AutoConnect")).toBe(true));
    expect(preferences.store.getInt("ConnectType")).toBe(2);
  });
});
