// In-memory Bluetooth: an adapter, simulated devices around it and serial links to
// them, for tests and for the host's simulated printers. Everything the app sees
// arrives asynchronously, as from a radio; the controls below play the user and the
// devices (adapter off, the user declining, a printer switching off, a failing write).
import { ListenerSet } from "../../base/listener_set";
import { PluginError } from "../errors";
import type {
  BluetoothAdapterState,
  BluetoothDevice,
  BluetoothDiscovery,
  BluetoothDiscoveryHandlers,
  BluetoothInputHandlers,
  BluetoothSerialConnection,
  BluetoothSerialOutput,
  BluetoothSerialPlugin,
  Unsubscribe,
} from "./definitions";
import { BluetoothDeviceType } from "./definitions";
import type { FarEnd, FarEndSession } from "./far_end";

const PLUGIN = "bluetoothSerial";

export interface SimulatedBluetoothDeviceOptions {
  address: string;
  name?: string | null;
  type?: BluetoothDeviceType;
  /** Where the bytes written to the device go (the virtual printer); none keeps nothing. */
  farEnd?: FarEnd;
  rssi?: number;
}

/** One device in range of the simulated adapter. */
export class SimulatedBluetoothDevice implements BluetoothDevice {
  readonly address: string;
  name: string | null;
  type: BluetoothDeviceType;
  rssi: number;
  farEnd: FarEnd | null;
  /** A device that is off is neither discovered nor reachable. */
  poweredOn = true;
  /** When set, the next open fails with "connectFailed" (then the flag clears). */
  failNextOpen = false;
  /** When set, the next block written fails: the output closes and the link drops. */
  failNextWrite = false;
  /** How long a block takes to be written (0: in the next microtask). */
  writeDelayMs = 0;
  /** The open link, if any. */
  link: MemorySerialConnection | null = null;
  /** How many times a link was opened. */
  opens = 0;

  constructor(options: SimulatedBluetoothDeviceOptions) {
    this.address = options.address;
    this.name = options.name === undefined ? null : options.name;
    this.type = options.type ?? BluetoothDeviceType.classic;
    this.rssi = options.rssi ?? -60;
    this.farEnd = options.farEnd ?? null;
  }

  /** The printer ends the link from its side (the app sees its input end). */
  dropLink(): void {
    this.link?.closeFromDevice();
  }

  /** The printer is switched off: the link drops and the device can no longer be found. */
  switchOff(): void {
    this.poweredOn = false;
    this.dropLink();
  }

  switchOn(): void {
    this.poweredOn = true;
  }

  /** The printer sends bytes to the app over the open link. */
  sendToApp(bytes: Uint8Array): void {
    this.link?.deliverFromDevice(bytes);
  }
}

/** A serial link to a simulated device. */
export class MemorySerialConnection implements BluetoothSerialConnection {
  readonly output: BluetoothSerialOutput;
  private open = true;
  private inputHandlers: BluetoothInputHandlers | null = null;
  private pendingInput: Uint8Array[] = [];
  private inputDone = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly session: FarEndSession | null;

  constructor(
    readonly device: SimulatedBluetoothDevice,
    private readonly onClosed: () => void,
  ) {
    this.session = device.farEnd?.open() ?? null;
    const connection = this;
    this.output = {
      add(bytes) {
        connection.addOutput(bytes);
      },
      allSent() {
        return connection.queue;
      },
      get isConnected() {
        return connection.open;
      },
    };
  }

  get address(): string {
    return this.device.address;
  }

  get isConnected(): boolean {
    return this.open;
  }

  listenInput(handlers: BluetoothInputHandlers): Unsubscribe {
    this.inputHandlers = handlers;
    const pending = this.pendingInput;
    this.pendingInput = [];
    queueMicrotask(() => {
      for (const bytes of pending) this.inputHandlers?.onData(bytes);
      if (!this.open) this.endInput();
    });
    return () => {
      if (this.inputHandlers === handlers) this.inputHandlers = null;
    };
  }

  async finish(): Promise<void> {
    await this.queue;
    this.shutDown();
  }

  close(): void {
    this.shutDown();
  }

  /** The device side: bytes towards the app. */
  deliverFromDevice(bytes: Uint8Array): void {
    if (!this.open) return;
    const copy = bytes.slice();
    if (!this.inputHandlers) {
      this.pendingInput.push(copy);
      return;
    }
    queueMicrotask(() => this.inputHandlers?.onData(copy));
  }

  /** The device side: the printer or the radio ends the link. */
  closeFromDevice(): void {
    this.shutDown();
  }

  private addOutput(bytes: Uint8Array): void {
    if (!this.open) throw new PluginError(PLUGIN, "notConnected", "the serial output is no longer connected");
    const block = bytes.slice();
    this.queue = this.queue.then(() => this.writeBlock(block));
  }

  private async writeBlock(block: Uint8Array): Promise<void> {
    // Written later, as a radio would, so that add() returns first.
    await delay(this.device.writeDelayMs);
    if (!this.open) return;
    if (this.device.failNextWrite) {
      this.device.failNextWrite = false;
      this.shutDown();
      return;
    }
    this.session?.receive(block);
  }

  private shutDown(): void {
    if (!this.open) return;
    this.open = false;
    this.session?.close();
    this.onClosed();
    queueMicrotask(() => this.endInput());
  }

  private endInput(): void {
    if (this.inputDone || !this.inputHandlers) return;
    this.inputDone = true;
    this.inputHandlers.onDone();
  }
}

export interface DiscoveryReport {
  address: string;
  /** The name in this report; the device's own name when left out. */
  name?: string | null;
  type?: BluetoothDeviceType;
}

/** A running discovery that a test drives by hand (see `manualDiscovery`). */
export interface DiscoveryControl {
  report(report: DiscoveryReport): void;
  end(): void;
  fail(error: Error): void;
}

export class MemoryBluetoothSerial implements BluetoothSerialPlugin {
  readonly devices: SimulatedBluetoothDevice[] = [];
  adapterState: BluetoothAdapterState = "on";
  /** What the user answers when asked to switch Bluetooth on. */
  userAcceptsEnable = true;
  /** Told each time the app asks the user to switch Bluetooth on, with the answer. */
  onEnableAsked: ((accepted: boolean) => void) | null = null;
  /**
   * Off: a discovery reports every powered device once, one every `reportIntervalMs`,
   * and ends `reportIntervalMs` after the last. On: a discovery waits for a test to
   * drive it through `discovery`.
   */
  manualDiscovery = false;
  reportIntervalMs = 300;
  /** How long opening a link takes (0: in the next microtask). */
  openDelayMs = 0;
  /** The running discovery, driven by hand when `manualDiscovery` is on. */
  discovery: DiscoveryControl | null = null;
  /** Counts, for tests. */
  readonly calls = { requestEnable: 0, startDiscovery: 0, cancelDiscovery: 0, connect: 0 };
  private readonly stateListeners = new ListenerSet<BluetoothAdapterState>("bluetoothSerial state listener");

  constructor(devices: SimulatedBluetoothDeviceOptions[] = []) {
    for (const d of devices) this.addDevice(d);
  }

  addDevice(options: SimulatedBluetoothDeviceOptions): SimulatedBluetoothDevice {
    const device = new SimulatedBluetoothDevice(options);
    this.devices.push(device);
    return device;
  }

  device(address: string): SimulatedBluetoothDevice {
    const device = this.devices.find((d) => d.address === address);
    if (!device) throw new Error(`no simulated Bluetooth device ${address}`);
    return device;
  }

  /** Switches the adapter (the user in the system settings); links drop when it goes off. */
  setAdapterState(state: BluetoothAdapterState): void {
    if (state === this.adapterState) return;
    this.adapterState = state;
    if (state !== "on") {
      for (const d of this.devices) d.dropLink();
      this.discovery?.end();
    }
    this.stateListeners.emitLater(state);
  }

  async getState(): Promise<BluetoothAdapterState> {
    return this.adapterState;
  }

  onStateChanged(listener: (state: BluetoothAdapterState) => void): Unsubscribe {
    return this.stateListeners.add(listener);
  }

  async isDiscovering(): Promise<boolean> {
    return this.discovery !== null;
  }

  async requestEnable(): Promise<boolean> {
    this.calls.requestEnable++;
    if (this.adapterState !== "on") {
      this.onEnableAsked?.(this.userAcceptsEnable);
      if (this.userAcceptsEnable) this.setAdapterState("on");
    }
    return this.adapterState === "on";
  }

  async startDiscovery(handlers: BluetoothDiscoveryHandlers): Promise<BluetoothDiscovery> {
    this.calls.startDiscovery++;
    if (this.adapterState !== "on") throw new PluginError(PLUGIN, "adapterOff", "Bluetooth is off");
    this.discovery?.end();
    let running = true;
    // Reports already queued still arrive before the end; after a cancel nothing does.
    let cancelled = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const stop = () => {
      running = false;
      for (const t of timers) clearTimeout(t);
      if (this.discovery === control) this.discovery = null;
    };
    const control: DiscoveryControl = {
      report: (report) => {
        if (!running) return;
        const known = this.devices.find((d) => d.address === report.address);
        const device: BluetoothDevice = {
          address: report.address,
          name: report.name !== undefined ? report.name : (known?.name ?? null),
          type: report.type ?? known?.type ?? BluetoothDeviceType.classic,
        };
        queueMicrotask(() => {
          if (!cancelled) handlers.onResult({ device, rssi: known?.rssi ?? null });
        });
      },
      end: () => {
        if (!running) return;
        stop();
        queueMicrotask(() => handlers.onDone());
      },
      fail: (error) => {
        if (!running) return;
        stop();
        queueMicrotask(() => handlers.onError(error));
      },
    };
    this.discovery = control;
    if (!this.manualDiscovery) {
      const found = this.devices.filter((d) => d.poweredOn);
      found.forEach((d, i) => {
        timers.push(
          setTimeout(() => control.report({ address: d.address }), (i + 1) * this.reportIntervalMs),
        );
      });
      timers.push(setTimeout(() => control.end(), (found.length + 1) * this.reportIntervalMs));
    }
    return {
      cancel: async () => {
        if (!running) return;
        this.calls.cancelDiscovery++;
        cancelled = true;
        stop();
      },
    };
  }

  async connect(options: { address: string }): Promise<BluetoothSerialConnection> {
    this.calls.connect++;
    if (this.adapterState !== "on") throw new PluginError(PLUGIN, "adapterOff", "Bluetooth is off");
    const device = this.devices.find((d) => d.address === options.address);
    // A real radio takes a while to page a device; a failure arrives after that wait too.
    await delay(this.openDelayMs);
    if (!device?.poweredOn || device.failNextOpen) {
      if (device) device.failNextOpen = false;
      throw new PluginError(PLUGIN, "connectFailed", `could not connect to ${options.address}`);
    }
    if (device.link)
      throw new PluginError(PLUGIN, "connectFailed", `${options.address} is already connected`);
    device.opens++;
    const link = new MemorySerialConnection(device, () => {
      if (device.link === link) device.link = null;
    });
    device.link = link;
    return link;
  }
}

/** A wait of `ms` milliseconds; 0 waits only for the microtasks already queued. */
export function delay(ms: number): Promise<void> {
  if (ms <= 0) return Promise.resolve().then(() => undefined);
  return new Promise((resolve) => setTimeout(resolve, ms));
}
