// What a session opens while it is ending: a plug-in call that completes after the tab
// closed must not leave its device open on the host with nobody to close it.
import { describe, expect, it } from "vitest";
import type {
  BluetoothDiscovery,
  BluetoothSerialConnection,
  BluetoothSerialPlugin,
} from "../../platform/bluetoothSerial/definitions";
import { BridgeEndpoint } from "../bridge_endpoint";
import { bluetoothSerialService } from "./bluetooth_serial";

interface Opened {
  closed: boolean;
}

function fakeBluetooth() {
  const pending: (() => void)[] = [];
  const opened: Opened[] = [];
  const later = <T>(make: (record: Opened) => T) =>
    new Promise<T>((resolve) => {
      pending.push(() => {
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
    const endpoint = new BridgeEndpoint([bluetoothSerialService(bt.plugin)]);
    const connection = endpoint.open({ send() {}, close() {} });
    let id = 1;
    const call = () => endpoint.handle(JSON.stringify({ id: id++, ...calls[method] }), connection.session);
    if (hadOneBefore) {
      const first = call();
      bt.resolveNext();
      expect(await first).toMatchObject({ ok: true });
    }
    const late = call();
    connection.end();
    bt.resolveNext();
    expect(await late).toBeNull();
    await new Promise((resolve) => setImmediate(resolve));
    expect(bt.opened.map((record) => record.closed)).toEqual(hadOneBefore ? [true, true] : [true]);
  });
});
