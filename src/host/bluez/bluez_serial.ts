// Bluetooth serial on Linux through BlueZ on the system bus: the first adapter's power as
// the adapter state, its discovery as the result stream (the paired devices first), and
// serial port profile links to one device (Device1.ConnectProfile; the link's file
// descriptor goes to the profile helper). No BlueZ on the bus: the adapter is
// "unavailable", and the bus is asked again at the next question.
import { ListenerSet } from "../../base/listener_set";
import type {
  BluetoothAdapterState,
  BluetoothDiscovery,
  BluetoothDiscoveryHandlers,
  BluetoothSerialConnection,
  BluetoothSerialPlugin,
  Unsubscribe,
} from "../../platform/bluetoothSerial/definitions";
import { PluginError } from "../../platform/errors";
import { BluezLink } from "./bluez_link";
import { ADAPTER, BluezObjects, DEVICE, discoveryResult } from "./bluez_objects";
import { ProfileHelper } from "./profile_helper";
import { BusCallError, type Signal, SystemBus, systemBusAddress, variant } from "./system_bus";

const PLUGIN = "bluetoothSerial";
const BLUEZ = "org.bluez";
export const SPP_UUID = "00001101-0000-1000-8000-00805f9b34fb";

export interface BluezSerialOptions {
  /** The bus BlueZ is on; the system bus by default. */
  busAddress?: string;
  /** The Python that runs the profile helper ("python3" on PATH by default). */
  python?: string;
  /** How long a discovery runs before it ends by itself, as a phone's does. */
  discoveryMs?: number;
  /** How long switching the adapter on may take before it counts as refused. */
  powerOnMs?: number;
  log?: (line: string) => void;
}

interface RunningDiscovery {
  handlers: BluetoothDiscoveryHandlers;
  timer: ReturnType<typeof setTimeout>;
}

export class BluezBluetoothSerial implements BluetoothSerialPlugin {
  private readonly busAddress: string;
  private readonly python: string;
  private readonly discoveryMs: number;
  private readonly powerOnMs: number;
  private readonly log: (line: string) => void;
  private readonly objects = new BluezObjects();
  private readonly stateListeners = new ListenerSet<BluetoothAdapterState>("bluetoothSerial state listener");
  private bus: SystemBus | null = null;
  private connecting: Promise<SystemBus | null> | null = null;
  private bluezPresent = false;
  private adapter: string | null = null;
  private lastState: BluetoothAdapterState = "unavailable";
  private discovery: RunningDiscovery | null = null;
  private readonly links = new Set<BluezLink>();
  private helper: Promise<ProfileHelper> | null = null;
  private disposed = false;

  constructor(options: BluezSerialOptions = {}) {
    this.busAddress = options.busAddress ?? systemBusAddress();
    this.python = options.python ?? "python3";
    this.discoveryMs = options.discoveryMs ?? 12_000;
    this.powerOnMs = options.powerOnMs ?? 5000;
    this.log = options.log ?? (() => {});
  }

  /** Whether BlueZ is on the bus with an adapter (looked at now). */
  async available(): Promise<boolean> {
    await this.connected();
    return this.adapter !== null;
  }

  /** Whether BlueZ knows the device at `address` (paired, or found lately). */
  async knows(address: string): Promise<boolean> {
    await this.connected();
    return this.adapter !== null && this.objects.devicePath(this.adapter, address) !== null;
  }

  async getState(): Promise<BluetoothAdapterState> {
    await this.connected();
    return this.state();
  }

  onStateChanged(listener: (state: BluetoothAdapterState) => void): Unsubscribe {
    const stop = this.stateListeners.add(listener);
    void this.connected();
    return stop;
  }

  async isDiscovering(): Promise<boolean> {
    return this.discovery !== null;
  }

  async requestEnable(): Promise<boolean> {
    const bus = await this.connected();
    if (!bus || !this.adapter) return false;
    if (this.state() === "on") return true;
    try {
      await bus.call({
        destination: BLUEZ,
        path: this.adapter,
        interface: "org.freedesktop.DBus.Properties",
        member: "Set",
        signature: "ssv",
        body: [ADAPTER, "Powered", variant("b", true)],
      });
    } catch (error) {
      // rfkill, a policy or a missing permission: the answer is no, as a user's would be.
      this.log(`Bluetooth: the adapter was not switched on: ${(error as Error).message}`);
      return false;
    }
    const on = await this.whenOn(this.powerOnMs);
    if (!on) this.log("Bluetooth: the adapter did not come on");
    return on;
  }

  async startDiscovery(handlers: BluetoothDiscoveryHandlers): Promise<BluetoothDiscovery> {
    const bus = await this.connected();
    const adapter = this.adapter;
    if (!bus || !adapter || this.state() !== "on")
      throw new PluginError(PLUGIN, "adapterOff", "Bluetooth is off");
    this.endDiscovery(false);
    // Printers of the serial port profile are classic (BR/EDR) devices.
    await bus
      .call({
        destination: BLUEZ,
        path: adapter,
        interface: ADAPTER,
        member: "SetDiscoveryFilter",
        signature: "a{sv}",
        body: [{ Transport: variant("s", "bredr") }],
      })
      .catch((error: Error) => this.log(`Bluetooth: the discovery filter was not taken: ${error.message}`));
    try {
      await bus.call({ destination: BLUEZ, path: adapter, interface: ADAPTER, member: "StartDiscovery" });
    } catch (error) {
      if (!(error instanceof BusCallError && error.type === "org.bluez.Error.InProgress"))
        throw new PluginError(
          PLUGIN,
          "discoveryFailed",
          `the discovery did not start: ${(error as Error).message}`,
        );
    }
    const running: RunningDiscovery = {
      handlers,
      timer: setTimeout(() => {
        if (this.discovery === running) this.endDiscovery(true);
      }, this.discoveryMs),
    };
    this.discovery = running;
    // After the answer: the paired devices, and those BlueZ has seen lately.
    setImmediate(() => {
      for (const [, device] of this.objects.devices(adapter))
        if (this.discovery === running && (device.Paired === true || typeof device.RSSI === "number"))
          handlers.onResult(discoveryResult(device));
    });
    return {
      cancel: async () => {
        if (this.discovery === running) this.endDiscovery(false);
      },
    };
  }

  async connect(options: { address: string }): Promise<BluetoothSerialConnection> {
    const bus = await this.connected();
    const adapter = this.adapter;
    if (!bus || !adapter || this.state() !== "on")
      throw new PluginError(PLUGIN, "adapterOff", "Bluetooth is off");
    const device = this.objects.devicePath(adapter, options.address);
    if (!device)
      throw new PluginError(
        PLUGIN,
        "connectFailed",
        `${options.address} is not known to BlueZ: pair it first (bluetoothctl pair ${options.address}) or let a search find it`,
      );
    let helper: ProfileHelper;
    try {
      helper = await this.profileHelper();
    } catch (error) {
      throw new PluginError(PLUGIN, "connectFailed", (error as Error).message);
    }
    const handed = helper.nextLink(device);
    try {
      await bus.call({
        destination: BLUEZ,
        path: device,
        interface: DEVICE,
        member: "ConnectProfile",
        signature: "s",
        body: [SPP_UUID],
      });
    } catch (error) {
      handed.cancel();
      throw new PluginError(
        PLUGIN,
        "connectFailed",
        `could not connect to ${options.address}: ${(error as Error).message}`,
      );
    }
    // BlueZ hands the link over before it answers; a moment's grace all the same.
    const timer = setTimeout(handed.cancel, 5000);
    let id: number;
    try {
      id = await handed.id;
    } catch {
      throw new PluginError(
        PLUGIN,
        "connectFailed",
        `BlueZ connected ${options.address} but handed over no link`,
      );
    } finally {
      clearTimeout(timer);
    }
    const link = new BluezLink(helper, id, options.address, (ended) => this.links.delete(ended));
    this.links.add(link);
    return link;
  }

  /** Ends the discovery and the links, stops the helper and leaves the bus. */
  dispose(): void {
    this.disposed = true;
    this.endDiscovery(false);
    for (const link of [...this.links]) link.close();
    this.stopHelper();
    this.bus?.close();
    this.bus = null;
    this.stateListeners.clear();
  }

  private state(): BluetoothAdapterState {
    if (!this.bluezPresent || !this.adapter) return "unavailable";
    return this.objects.props(this.adapter, ADAPTER)?.Powered === true ? "on" : "off";
  }

  /** The bus with BlueZ's objects loaded; null when the bus cannot be reached. */
  private connected(): Promise<SystemBus | null> {
    if (this.bus || this.disposed) return Promise.resolve(this.bus);
    this.connecting ??= this.connectBus().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async connectBus(): Promise<SystemBus | null> {
    let bus: SystemBus;
    try {
      bus = await SystemBus.connect(this.busAddress);
    } catch {
      // No system bus: no BlueZ, which the adapter's state says.
      return null;
    }
    if (this.disposed) {
      bus.close();
      return null;
    }
    this.bus = bus;
    bus.onLost(() => {
      if (this.bus !== bus) return;
      this.bus = null;
      this.bluezGone();
    });
    bus.onSignal((signal) => this.onSignal(signal));
    try {
      await bus.addMatch(`type='signal',sender='${BLUEZ}'`);
      await bus.addMatch(
        `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${BLUEZ}'`,
      );
      await this.loadObjects(bus);
    } catch (error) {
      this.log(`Bluetooth: ${(error as Error).message}`);
    }
    return bus;
  }

  private async loadObjects(bus: SystemBus): Promise<void> {
    this.bluezPresent = await bus.nameHasOwner(BLUEZ);
    if (this.bluezPresent) {
      const [managed] = await bus.call({
        destination: BLUEZ,
        path: "/",
        interface: "org.freedesktop.DBus.ObjectManager",
        member: "GetManagedObjects",
      });
      this.objects.load(managed);
    } else {
      this.objects.clear();
    }
    this.adapter = this.objects.firstAdapter();
    this.stateMayHaveChanged();
  }

  private onSignal(signal: Signal): void {
    if (signal.member === "NameOwnerChanged") {
      const [, , owner] = signal.body as [string, string, string];
      // A BlueZ that went or came anew has no profile of ours: the next link starts a new helper.
      this.stopHelper();
      if (owner === "") this.bluezGone();
      else if (this.bus) void this.loadObjects(this.bus).catch(() => {});
      return;
    }
    const change = this.objects.apply(signal);
    if (!change) return;
    if (change.interface === ADAPTER) {
      this.adapter = this.objects.firstAdapter();
      this.stateMayHaveChanged();
    }
    const discovery = this.discovery;
    if (change.interface === DEVICE && discovery) {
      const device = this.objects.props(change.path, DEVICE);
      const news = signal.member === "InterfacesAdded" || change.changed.some((c) => reported.has(c));
      if (device && device.Adapter === this.adapter && news)
        discovery.handlers.onResult(discoveryResult(device));
    }
  }

  private stateMayHaveChanged(): void {
    const state = this.state();
    if (state === this.lastState) return;
    this.lastState = state;
    if (state !== "on") {
      // The radio is off: its links are gone and its discovery over.
      for (const link of [...this.links]) link.close();
      this.endDiscovery(true);
    }
    this.stateListeners.emit(state);
  }

  private bluezGone(): void {
    this.bluezPresent = false;
    this.objects.clear();
    this.adapter = null;
    this.stateMayHaveChanged();
  }

  private endDiscovery(tell: boolean): void {
    const running = this.discovery;
    if (!running) return;
    this.discovery = null;
    clearTimeout(running.timer);
    if (this.bus && this.adapter && this.state() === "on")
      void this.bus
        .call({ destination: BLUEZ, path: this.adapter, interface: ADAPTER, member: "StopDiscovery" })
        .catch(() => {});
    if (tell) running.handlers.onDone();
  }

  private whenOn(timeoutMs: number): Promise<boolean> {
    if (this.state() === "on") return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        stop();
        resolve(this.state() === "on");
      }, timeoutMs);
      const stop = this.stateListeners.add((state) => {
        if (state !== "on") return;
        clearTimeout(timer);
        stop();
        resolve(true);
      });
    });
  }

  private profileHelper(): Promise<ProfileHelper> {
    const current = this.helper;
    if (current) {
      return current.then(
        (helper) => (helper.running ? helper : this.startHelper()),
        () => this.startHelper(),
      );
    }
    return this.startHelper();
  }

  private stopHelper(): void {
    const helper = this.helper;
    this.helper = null;
    void helper?.then((h) => h.stop()).catch(() => {});
  }

  private startHelper(): Promise<ProfileHelper> {
    const started = ProfileHelper.start({ busAddress: this.busAddress, python: this.python, log: this.log });
    this.helper = started;
    started.catch(() => {
      if (this.helper === started) this.helper = null;
    });
    return started;
  }
}

/** The device properties whose change is news to a running discovery. */
const reported = new Set(["RSSI", "Name", "Alias", "Paired"]);
