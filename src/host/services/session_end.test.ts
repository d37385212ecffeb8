// What a session opens while it is ending: a plug-in call that completes after the tab
// closed must not leave its device open on the host with nobody to close it.
import { describe, expect, it } from "vitest";
import type {
  BluetoothDiscovery,
  BluetoothSerialConnection,
  BluetoothSerialPlugin,
} from "../../platform/bluetoothSerial/definitions";
import { MemoryUsbPrinter } from "../../platform/usbPrinter/memory";
import { BridgeEndpoint } from "../bridge_endpoint";
import { pluginService } from "../host_platform";
import { bluetoothSerialService } from "./bluetooth_serial";
import { usbPrinterService } from "./usb_printer";

/**
 * One record per completed open. Its flag turns true through finish, close or cancel alike, so a
 * test checks that the resource was released, not by which call.
 */
interface Opened {
  closed: boolean;
}

/**
 * A plug-in whose calls stay pending until the test completes them, oldest first. That lets a test
 * end the session at an exact point between a call and its completion, with no timers.
 */
function fakeBluetooth() {
  const pending: (() => void)[] = [];
  const opened: Opened[] = [];
  const later = <T>(make: (record: Opened) => T) =>
    new Promise<T>((resolve) => {
      pending.push(() => {
        // Made at completion, not at the call, so `opened` lists what was really opened, in order
        // of completion.
        const record = { closed: false };
        opened.push(record);
        resolve(make(record));
      });
    });
  const plugin = {
    connect: ({ address }: { address: string }) =>
      later(
        (record) =>
          ({
            address,
            isConnected: true,
            listenInput: () => () => {},
            output: { add() {}, allSent: async () => {}, isConnected: true },
            finish: async () => {
              record.closed = true;
            },
            close: () => {
              record.closed = true;
            },
          }) as BluetoothSerialConnection,
      ),
    startDiscovery: () =>
      later(
        (record): BluetoothDiscovery => ({
          cancel: async () => {
            record.closed = true;
          },
        }),
      ),
  } as unknown as BluetoothSerialPlugin;
  // With nothing pending, resolveNext does nothing and reports nothing.
  return { plugin, opened, resolveNext: () => pending.shift()?.() };
}

const calls = {
  connect: { plugin: "bluetoothSerial", method: "connect", args: [{ address: "00:11:22:33:44:55" }] },
  startDiscovery: { plugin: "bluetoothSerial", method: "startDiscovery", args: [] },
};

describe("a call that completes after its session ended", () => {
  it.each([
    ["a Bluetooth connection", "connect", false],
    ["a Bluetooth connection, the session having had one before", "connect", true],
    ["a Bluetooth discovery", "startDiscovery", false],
    ["a Bluetooth discovery, the session having had one before", "startDiscovery", true],
  ] as const)("%s is released at once", async (_name, method, hadOneBefore) => {
    const bt = fakeBluetooth();
    const endpoint = new BridgeEndpoint([
      pluginService("bluetoothSerial", bluetoothSerialService(bt.plugin)),
    ]);
    const connection = endpoint.open({ send() {}, close() {} });
    let id = 1;
    // Each frame gets a fresh id. The first call and the late one are otherwise identical.
    const call = () => endpoint.handle(JSON.stringify({ id: id++, ...calls[method] }), connection.session);
    // Here the session already holds an open resource when the late one arrives, so both the
    // ordinary closing at the end and the release of the latecomer are exercised.
    if (hadOneBefore) {
      const first = call();
      bt.resolveNext();
      expect(await first).toMatchObject({ ok: true });
    }
    const late = call();
    connection.end();
    // This runs in the same turn as the call, so it relies on handle() reaching the plug-in before
    // its first wait; otherwise nothing would be pending to complete.
    bt.resolveNext();
    expect(await late).toBeNull();
    // Lets promise callbacks that are already queued run, since releasing may finish after the
    // reply does.
    await new Promise((resolve) => setImmediate(resolve));
    // The earlier resource must be closed by the session's end too: two records give [true, true],
    // a single late one [true].
    expect(bt.opened.map((record) => record.closed)).toEqual(hadOneBefore ? [true, true] : [true]);
  });
});

describe("the USB printer a session opened", () => {
  const open = { plugin: "usbPrinter", method: "open", args: [{ vid: 0x1fc9, pid: 0x2016 }] };

  // All tabs of one test share the endpoint and the one simulated printer, which is what lets a
  // second tab replace the first.
  function tabs() {
    const usb = new MemoryUsbPrinter([{ vid: 0x1fc9, pid: 0x2016, serialNumber: "TV1" }]);
    const endpoint = new BridgeEndpoint([pluginService("usbPrinter", usbPrinterService(usb))]);
    let id = 1;
    const tab = () => {
      const connection = endpoint.open({ send() {}, close() {} });
      return {
        end: () => connection.end(),
        call: (frame: object) => endpoint.handle(JSON.stringify({ id: id++, ...frame }), connection.session),
      };
    };
    return { usb, tab };
  }

  it("is closed when its tab goes, as a Bluetooth connection is", async () => {
    const { usb, tab } = tabs();
    const first = tab();
    expect(await first.call(open)).toMatchObject({ ok: true });
    expect(usb.openedDevice).not.toBeNull();
    first.end();
    await new Promise((resolve) => setImmediate(resolve));
    expect(usb.openedDevice).toBeNull();
  });

  it("is closed when another tab replaces its tab; the new tab's own stays open until it goes", async () => {
    const { usb, tab } = tabs();
    const first = tab();
    expect(await first.call(open)).toMatchObject({ ok: true });
    // No end() for the first tab: opening the second is what ends its session.
    const second = tab();
    await new Promise((resolve) => setImmediate(resolve));
    expect(usb.openedDevice).toBeNull();
    expect(await second.call(open)).toMatchObject({ ok: true });
    // Gives a delayed close from the first session time to show itself; it must not hit the device
    // the second one has just opened.
    await new Promise((resolve) => setImmediate(resolve));
    expect(usb.openedDevice).not.toBeNull();
    second.end();
    await new Promise((resolve) => setImmediate(resolve));
    expect(usb.openedDevice).toBeNull();
  });

  it("is released at once when the open completes after its tab went", async () => {
    const { usb, tab } = tabs();
    usb.openDelayMs = 20;
    const late = tab();
    const reply = late.call(open);
    late.end();
    expect(await reply).toBeNull();
    // 30 ms outlasts the 20 ms open delay, so the open has completed by the check.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(usb.openedDevice).toBeNull();
  });
});
