// Bluetooth serial between the page and the host: a discovery and a connection are
// numbers; their results, input and end come back as events carrying the number.
import { event, method } from "../bridge/contract";
import type { BluetoothAdapterState, BluetoothDiscoveryResult } from "./definitions";

const long = { timeoutMs: 10 * 60_000 };

/** The largest block of output in one call (its base64 stays under a bridge message). */
export const outputPartBytes = 4 * 1024 * 1024;

export const bluetoothSerialContract = {
  plugin: "bluetoothSerial",
  methods: {
    getState: method([]).returns<BluetoothAdapterState>(),
    isDiscovering: method([]).returns<boolean>(),
    // Waits for the user's answer.
    requestEnable: method([], { timeoutMs: 120_000 }).returns<boolean>(),
    /** Follow the adapter's state changes (sent at every session start). */
    watch: method([]).returns<null>(),
    startDiscovery: method([]).returns<number>(),
    cancelDiscovery: method(["int"]).returns<null>(),
    connect: method([{ object: { address: { maxLength: 64, of: "string" } } }], {
      timeoutMs: 60_000,
    }).returns<{ connection: number; address: string }>(),
    outputAdd: method(["int", "bytes"]).returns<null>(),
    allSent: method(["int"], long).returns<void>(),
    finish: method(["int"], long).returns<void>(),
    close: method(["int"]).returns<null>(),
  },
  events: {
    state: event<BluetoothAdapterState>(),
    discoveryResult: event<{ discovery: number; result: BluetoothDiscoveryResult }>(),
    discoveryError: event<{ discovery: number; code: string; message: string }>(),
    discoveryDone: event<{ discovery: number }>(),
    input: event<{ connection: number; bytes: Uint8Array }>(),
    inputDone: event<{ connection: number }>(),
  },
} as const;
