// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { captureLog } from "../../../base/log";
import { MemoryBluetoothSerial } from "../../../platform/bluetoothSerial/memory";
import { PluginError } from "../../../platform/errors";
import { MemoryTcp } from "../../../platform/tcp/memory";
import type { UdpPlugin } from "../../../platform/udp/definitions";
import { MemoryUdpNetwork } from "../../../platform/udp/memory";
import type { PanelState } from "../../../print/printer_status";
import { PrinterPanel } from "../../../printer/printer_panel";
import { startSnmpAgent } from "../../../printer/snmp_agent";
import { cleanupApp, renderApp } from "../../../testing/app_under_test";
import { bluetoothClosingSlowly, gate } from "../../../testing/slow_links";
import { BtItem } from "../../blocs/bt_connection";
import { nearbyWifiRoute } from "../../controls/connection_routes";
import { ConnectState } from "../../models/connect_state";

/**
 * Two groups of tests share these helpers. The connecting tests start with Bluetooth connected and
 * its close held at a gate, so they can look at the screen while it waits and then let it go on.
 * The search test leaves that setup out and runs SNMP agents on an in-memory UDP network instead.
 * Each test stores its log capture in the module variable, which afterEach restores.
 */
const btPrinter = { address: "00:1B:35:A0:10:01", name: "TARVO BT Printer" };

// The search on entering fails at once: these tests are about connecting.
const noSocket: UdpPlugin = {
  // Rejecting in bind ends the search before any listening window, so the connecting tests do not
  // wait for one.
  bind: async () => {
    throw new PluginError("udp", "io", "no socket");
  },
};

let logged: ReturnType<typeof captureLog> | null = null;
afterEach(() => {
  cleanupApp();
  logged?.restore();
  logged = null;
});

/**
 * The app with a Wi-Fi printer at 10.0.0.7:9100, one at 10.0.0.8 that never answers, and
 * a Bluetooth printer already connected whose close takes until `closing` opens.
 */
async function appWithBluetoothConnected() {
  logged = captureLog();
  const bluetooth = new MemoryBluetoothSerial([btPrinter]);
  const tcp = new MemoryTcp();
  tcp.setBehaviour("10.0.0.7", 9100, { kind: "accept" });
  tcp.setBehaviour("10.0.0.8", 9100, { kind: "silent" });
  const app = await renderApp({ platform: { bluetoothSerial: bluetooth, tcp, udp: noSocket } });
  await act(async () => {
    await app.services.bt.connect(new BtItem(btPrinter.name, btPrinter.address));
  });
  expect(app.services.connection.btConnectState).toBe(ConnectState.isConnected);
  const closing = gate();
  // Slowed only after the connect above, so the held close is the one the screen asks for.
  bluetoothClosingSlowly(bluetooth.device(btPrinter.address), closing);
  await app.open(nearbyWifiRoute);
  // The list shows a spinner while searching, so this text means the search has ended before a
  // test starts typing.
  await screen.findByText("No Network Access!");
  return { ...app, bluetooth, tcp, closing };
}

function typeAddress(ip: string, port: string) {
  // Change events send the text through the form's own filters, as typing or pasting would.
  fireEvent.change(screen.getByRole("textbox", { name: "IP Address" }), { target: { value: ip } });
  fireEvent.change(screen.getByRole("textbox", { name: "Port" }), { target: { value: port } });
}

/**
 * Waiting inside act lets the state updates that fall due in the meantime be applied.
 */
const pause = (ms: number) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));

describe("the Nearby Wi-Fi screen", () => {
  it("closes the open Bluetooth link and waits for the close before it connects", async () => {
    const { services, tcp, closing, preferences } = await appWithBluetoothConnected();
    typeAddress("10.0.0.7", "9100");
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    await pause(30);
    // The Bluetooth printer has not finished closing: no Wi-Fi connect has started.
    expect(tcp.attempts).toEqual([]);

    await act(async () => closing.open());
    await waitFor(() => expect(services.connection.wifiConnectState).toBe(ConnectState.isConnected));
    expect(services.connection.btConnectState).toBe(ConnectState.isDisconnected);
    // Exactly one attempt: the click dialled once, and the wait for the close did not add a second
    // dial.
    expect(tcp.attempts.map((a) => `${a.host}:${a.port}`)).toEqual(["10.0.0.7:9100"]);
    // The Bluetooth close cleared AutoConnect before the Wi-Fi connect set it again.
    await waitFor(() => expect(preferences.store.getBool("AutoConnect")).toBe(true));
    expect(preferences.store.getInt("ConnectType")).toBe(1);
    expect(await screen.findByRole("button", { name: "Disconnect" })).toBeTruthy();
  });

  it("answers 'Connecting..' when another connect of the link began while the screen waited for the close", async () => {
    const { services, closing } = await appWithBluetoothConnected();
    typeAddress("10.0.0.7", "9100");
    fireEvent.click(screen.getByRole("button", { name: "Connect" }));
    // The click must get past its check for an idle link and reach the wait for the close first.
    // If the other dial began earlier, the same click would disconnect it instead of connecting.
    await pause(10);
    // Meanwhile the saved printer is dialled again (the app came back to the foreground).
    let reconnect: Promise<ConnectState> | null = null;
    act(() => {
      // This dial gets no answer, so the link is still connecting when the screen's own connect
      // reaches it. The promise is kept without awaiting it, since that would hang the test.
      reconnect = services.tcp.connect("10.0.0.8", 9100);
    });
    await act(async () => closing.open());
    // After the message of the Bluetooth close, which the toasts show first for a few seconds.
    await waitFor(() =>
      expect(screen.getByTestId("toast").textContent).toBe("Bluetooth disconnect completed."),
    );
    // The earlier toast stays up for seconds, longer than waitFor's default timeout of one second.
    await waitFor(() => expect(screen.getByTestId("toast").textContent).toBe("Connecting.."), {
      timeout: 7000,
    });
    expect(screen.getByTestId("toast").dataset.background).toBe("#ffab40");
    services.tcp.dispose();
    void reconnect;
  });
});

describe("the printers the Wi-Fi search finds", () => {
  it("show the state each reports beside its name, and nothing for a printer that is ready", async () => {
    logged = captureLog();
    const network = new MemoryUdpNetwork();
    const agents = await Promise.all(
      [
        ["10.0.0.7", "Front desk", "paper-out"],
        ["10.0.0.8", "Back office", "ready"],
      ].map(([address, name, state]) => {
        const panel = new PrinterPanel(state as PanelState);
        return startSnmpAgent({
          name,
          udp: network.host(address),
          address: "0.0.0.0",
          // Passed as a function, so the agent reads the panel's status when it needs it and not
          // once at the start.
          status: () => panel.status,
          log: () => {},
        });
      }),
    );
    try {
      const app = await renderApp({ platform: { udp: network.host("10.0.0.2") } });
      await app.open(nearbyWifiRoute);
      // The search listens for answers for its first 5 s window; each printer is asked for its state then.
      await screen.findByText("Front desk, Out of paper", {}, { timeout: 20_000 });
      // A string given to getByText must match the whole text, so a state appended to the name
      // would fail this.
      expect(screen.getByText("Back office")).toBeDefined();
    } finally {
      // In a finally block, so the agents are closed even when the screen never shows the expected
      // text.
      for (const agent of agents) await agent.close();
    }
  }, 40_000);
});
