// Classic Bluetooth with the serial port profile: the adapter, discovery of nearby
// devices, and byte-stream connections to one device by its address.

/** The adapter's state. Only "on" lets the app discover and connect. */
export type BluetoothAdapterState = "unknown" | "unavailable" | "off" | "turningOn" | "on" | "turningOff";

/** The device type the radio reports. */
export enum BluetoothDeviceType {
  unclassified = 0,
  classic = 1,
  lowEnergy = 2,
  dualMode = 3,
}

export interface BluetoothDevice {
  /** The address as the platform reports it ("00:11:22:33:44:55"); a device's identity. */
  address: string;
  /** The device's Bluetooth name; null when it did not report one. */
  name: string | null;
  type: BluetoothDeviceType;
  /** Paired with this machine, where the platform says (a desktop's BlueZ does). */
  bonded?: boolean;
}

/** One report of a running discovery. The same device can be reported more than once. */
export interface BluetoothDiscoveryResult {
  device: BluetoothDevice;
  /** Signal strength in dBm, when the platform gives it. */
  rssi: number | null;
}

/** Cancels a listening; the listener gets nothing afterwards. */
export type Unsubscribe = () => void;

export interface BluetoothDiscoveryHandlers {
  /** A device was found (or found again). */
  onResult(result: BluetoothDiscoveryResult): void;
  /** The discovery failed; nothing follows (no `onDone`). */
  onError(error: Error): void;
  /** The discovery ended by itself. Not called after `cancel`. */
  onDone(): void;
}

export interface BluetoothDiscovery {
  /** Stops the discovery; resolves when the radio has stopped. No handler runs afterwards. */
  cancel(): Promise<void>;
}

export interface BluetoothInputHandlers {
  /** A block of bytes from the device. */
  onData(bytes: Uint8Array): void;
  /** The connection closed, from either side; nothing follows. */
  onDone(): void;
}

/** The sending half of a serial connection. */
export interface BluetoothSerialOutput {
  /**
   * Queues a block; blocks are written in the order they were added. Throws a
   * PluginError ("notConnected") when the output is no longer connected. A block that
   * fails to be written closes the output (and the connection).
   */
  add(bytes: Uint8Array): void;
  /** Resolves when every queued block has been written (at once when nothing is queued). */
  allSent(): Promise<void>;
  /** Whether the output can still take blocks. */
  readonly isConnected: boolean;
}

/** An open serial connection to one device. */
export interface BluetoothSerialConnection {
  /** The address it was opened to. */
  readonly address: string;
  /** Whether the connection is open (false once either side closed it). */
  readonly isConnected: boolean;
  /**
   * Listens to what the device sends. Blocks that arrive before anyone listens are kept
   * for the first listener; `onDone` comes once the connection is closed, from either side.
   */
  listenInput(handlers: BluetoothInputHandlers): Unsubscribe;
  readonly output: BluetoothSerialOutput;
  /** Closes gracefully: the queued output is written first, then the input ends. */
  finish(): Promise<void>;
  /** Closes at once; queued output is dropped. */
  close(): void;
}

export interface BluetoothSerialPlugin {
  /** The adapter's current state. */
  getState(): Promise<BluetoothAdapterState>;
  /** Listens to the adapter's state changes. */
  onStateChanged(listener: (state: BluetoothAdapterState) => void): Unsubscribe;
  /** Whether a discovery is running. */
  isDiscovering(): Promise<boolean>;
  /** Shows the platform's request to switch Bluetooth on; resolves to whether it is on afterwards. */
  requestEnable(): Promise<boolean>;
  /**
   * Starts a discovery and reports its results to `handlers` until it ends, fails or is
   * cancelled. Fails with a PluginError ("adapterOff") when the adapter is not on.
   */
  startDiscovery(handlers: BluetoothDiscoveryHandlers): Promise<BluetoothDiscovery>;
  /**
   * Opens a serial connection to the device at `address`. Fails with a PluginError
   * ("connectFailed") when the device cannot be reached, ("adapterOff") when the adapter is off.
   */
  connect(options: { address: string }): Promise<BluetoothSerialConnection>;
}
