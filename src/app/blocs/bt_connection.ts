// The Bluetooth printer link: a serial-port connection to one printer, and the finder
// of such printers (a discovery whose results the Nearby Bluetooth screen lists).

import { BroadcastStream } from "../../base/broadcast_stream";
import { errorText, log } from "../../base/log";
import type {
  BluetoothAdapterState,
  BluetoothDiscovery,
  BluetoothDiscoveryResult,
  BluetoothSerialConnection,
  BluetoothSerialPlugin,
} from "../../platform/bluetoothSerial/definitions";
import { BluetoothDeviceType } from "../../platform/bluetoothSerial/definitions";
import type { DeviceInfo, DevicePlugin } from "../../platform/device/definitions";
import { ConnectState, ConnectType, DisconnectReason } from "../models/connect_state";
import { SingleListenerStream } from "./bt_results_stream";
import type { PrinterConnectionState } from "./printer_connection_state";
import {
  type DisconnectCompleter,
  type DisconnectOptions,
  disconnectCompleter,
  logReceived,
  type PrinterLink,
  ReasonedPrinterLinkBase,
  SharedDisconnect,
} from "./printer_link";

/** One printer in a discovery list. The address is its identity. */
export class BtItem {
  constructor(
    public name: string | null,
    public address: string,
    public isConnected = false,
    public available = false,
    public isSaved = false,
  ) {}
}

export class BtConnection extends ReasonedPrinterLinkBase implements PrinterLink {
  protected readonly logName = "Bluetooth";

  /** The adapter state last reported by the plug-in. */
  bluetoothState: BluetoothAdapterState = "unknown";
  /** The printers of the current (or last) discovery, in display order. */
  readonly discoveryResults: BtItem[] = [];
  /** Bytes from the printer; only logged. */
  readonly receivedDataStream = new BroadcastStream<Uint8Array>();
  /** Address of the printer being connected or connected. */
  connectedAddress: string | null = null;

  private results = new SingleListenerStream<BtItem[]>();
  private discoverySubscription: BluetoothDiscovery | null = null;
  private endDiscoveryCallback: (() => void) | null = null;
  private serialConnection: BluetoothSerialConnection | null = null;
  private inputSubscription: (() => void) | null = null;
  private disconnectCompleter: DisconnectCompleter | null = null;
  private readonly localDisconnect = new SharedDisconnect();
  private deviceInfo: DeviceInfo | null = null;
  private readonly deviceInfoLoad: Promise<void>;
  private readonly stopStateListening: () => void;

  constructor(
    private readonly plugin: BluetoothSerialPlugin,
    connectionState: PrinterConnectionState,
    private readonly device: DevicePlugin | null,
  ) {
    super(ConnectType.bluetooth, connectionState);
    this.stopStateListening = plugin.onStateChanged((state) => {
      this.bluetoothState = state;
    });
    plugin.getState().then(
      (state) => {
        this.bluetoothState = state;
      },
      (error) => log("Bluetooth state query failed: " + errorText(error)),
    );
    this.deviceInfoLoad = (device?.getInfo() ?? Promise.resolve(null)).then(
      (info) => {
        this.deviceInfo = info;
      },
      (error) => log("device information query failed: " + errorText(error)),
    );
  }

  /** The current results stream: one listener at a time, a new stream after each ended discovery. */
  get discoverySingleStream(): SingleListenerStream<BtItem[]> {
    return this.results;
  }

  async isDiscovering(): Promise<boolean> {
    return this.plugin.isDiscovering();
  }

  /** Starts a discovery; false when the user refused to switch Bluetooth on. */
  async startDiscovery(
    endDiscoveryCallback: (() => void) | null,
    initialItems: BtItem[] = [],
  ): Promise<boolean> {
    if (this.results.isClosed) this.results = new SingleListenerStream();
    if (await this.plugin.isDiscovering()) return true;
    if (this.bluetoothState !== "on" && !(await this.requestBluetoothEnable())) return false;
    try {
      await this.requestGPSEnableOnAndroid10();
    } catch (error) {
      log("location request failed: " + errorText(error));
    }
    await this.deviceInfoLoad;
    this.endDiscoveryCallback = endDiscoveryCallback;
    this.discoveryResults.length = 0;
    if (this.isConnected()) {
      const connected = initialItems.find((item) => item.address === this.connectedAddress);
      if (connected) {
        connected.available = true;
        connected.isConnected = true;
      }
    }
    this.discoveryResults.push(...initialItems);
    this.publish();
    try {
      this.discoverySubscription = await this.plugin.startDiscovery({
        onResult: (result) => this.onDiscoveryResult(result),
        onError: (error) => this.onDiscoveryError(error),
        onDone: () => this.onDiscoveryDone(),
      });
    } catch (error) {
      // The radio would not start (it went off in between): the screen sees the list end.
      this.discoverySubscription = null;
      this.onDiscoveryError(error);
      return false;
    }
    return true;
  }

  /** Stops a running discovery and ends the results stream. */
  async cancelDiscovery(): Promise<void> {
    const subscription = this.discoverySubscription;
    if (!subscription) {
      await this.releaseResults();
      return;
    }
    this.discoverySubscription = null;
    await subscription.cancel();
    await this.releaseResults();
    this.runEndDiscoveryCallback();
  }

  /** Connects to the printer at `item.address`; resolves to the resulting state. */
  async connect(item: BtItem): Promise<ConnectState> {
    if (this.connectState !== ConnectState.isDisconnected) return this.connectState;
    this.connectedAddress = item.address;
    this._setConnectState(ConnectState.isConnecting);
    let connection: BluetoothSerialConnection;
    try {
      connection = await this.plugin.connect({ address: item.address });
    } catch {
      this._setConnectState(ConnectState.isDisconnected);
      return this.connectState;
    }
    try {
      this.serialConnection = connection;
      this.inputSubscription = connection.listenInput({
        onData: (bytes) => this.onData(bytes),
        onDone: () => this.onInputDone(),
      });
      void this.connectionState.updateBtPreferences(item.address, item.name);
      const listed = this.findItem(item.address);
      if (listed) {
        listed.isConnected = true;
        listed.available = true;
      }
      this._setConnectState(ConnectState.isConnected, true);
      for (const each of this.discoveryResults) each.isSaved = each.address === this.connectedAddress;
    } catch (error) {
      log("Bluetooth connect failed: " + errorText(error));
      this._setConnectState(ConnectState.isDisconnected);
    }
    return this.connectState;
  }

  /** A serial connection exists and the plug-in reports it connected. */
  isConnected(): boolean {
    return this.serialConnection?.isConnected ?? false;
  }

  /**
   * Hands the whole block to the connection's output and returns without waiting for the
   * transfer. Fails only when the output refuses it. Does nothing unless connected.
   */
  async sendData(bytes: Uint8Array): Promise<void> {
    if (this.connectState !== ConnectState.isConnected || !this.serialConnection) return;
    this.serialConnection.output.add(bytes);
  }

  /** Closes the connection after the queued output; "AutoConnect" becomes `allowAutoConnect`. */
  async disconnect({ allowAutoConnect = false }: DisconnectOptions = {}): Promise<void> {
    if (!this.localDisconnect.isRunning && this.connectState !== ConnectState.isConnected) return;
    await this.localDisconnect.run(
      allowAutoConnect,
      async () => {
        const connection = this.serialConnection;
        const completer = disconnectCompleter();
        this.disconnectCompleter = completer;
        try {
          await connection?.finish();
        } catch (error) {
          // The graceful close failed; close at once so the input still ends.
          log("Bluetooth finish failed: " + errorText(error));
          connection?.close();
        }
        await completer.promise;
        this.disconnectCompleter = null;
      },
      (wish) => this._setConnectState(ConnectState.isDisconnected, wish),
    );
  }

  /** Reconnects the saved Bluetooth printer when the auto-connect flag allows it. */
  tryConnectingByPrefs(): Promise<ConnectState> {
    const { prefsBluetoothAddress: address, prefsBluetoothName: name } = this.connectionState;
    return this.reconnectSaved(
      address != null && name != null ? new BtItem(name, address, false, false, true) : null,
      (saved) => this.connect(saved),
      () => this.connectState,
    );
  }

  /** Asks the platform to switch Bluetooth on; true when it is on afterwards. */
  async requestBluetoothEnable(): Promise<boolean> {
    const on = await this.plugin.requestEnable();
    if (on) this.bluetoothState = "on";
    return on;
  }

  /** On Android 10 and later a discovery needs the location service and its permission. */
  async requestGPSEnableOnAndroid10(): Promise<void> {
    const device = this.device;
    if (!device) return;
    const info = await device.getInfo();
    if (info.os !== "android") return;
    if (info.sdkLevel == null || info.sdkLevel < 29) return;
    if (!(await device.isLocationServiceEnabled())) {
      await device.requestLocationService();
      if (!(await device.isLocationServiceEnabled())) return;
    }
    if ((await device.getLocationPermission()) === "denied") await device.requestLocationPermission();
  }

  /** Releases the subscriptions and closes the connection at once (the home screen going away). */
  dispose(): void {
    const discovery = this.discoverySubscription;
    this.discoverySubscription = null;
    if (discovery)
      void discovery.cancel().catch((error) => log("Bluetooth cancel failed: " + errorText(error)));
    this.inputSubscription?.();
    this.inputSubscription = null;
    this.stopStateListening();
    this.receivedDataStream.close();
    this.connectEventStream.close();
    this.serialConnection?.close();
  }

  // ---- discovery handlers ---------------------------------------------------------------

  private onDiscoveryResult(result: BluetoothDiscoveryResult): void {
    const { address, name, type } = result.device;
    log("Bluetooth Discovered: " + address + " / " + name);
    if (name == null || !this.listsDeviceType(type)) return;
    const isConnected = this.connectState === ConnectState.isConnected && address === this.connectedAddress;
    const listed = this.findItem(address);
    if (!listed) {
      log("New Bluetooth Discovered: " + address + " / " + name);
      const item = new BtItem(name, address, isConnected, true, false);
      if (isConnected) this.discoveryResults.unshift(item);
      else this.discoveryResults.push(item);
    } else {
      listed.name = name;
      listed.available = true;
      listed.isConnected = isConnected;
    }
    this.publish();
  }

  // A serial-port printer is a classic device: low-energy-only devices cannot take the
  // link, and an unclassified one is no printer. iOS reaches printers over low energy only.
  private listsDeviceType(type: BluetoothDeviceType): boolean {
    if (type === BluetoothDeviceType.unclassified) return false;
    if (this.deviceInfo?.os === "ios") return type !== BluetoothDeviceType.classic;
    return type !== BluetoothDeviceType.lowEnergy;
  }

  private onDiscoveryDone(): void {
    this.discoverySubscription = null;
    void this.results.close();
    this.runEndDiscoveryCallback();
  }

  // The subscription and the end callback are kept: a later cancelDiscovery (leaving the
  // screen, or a tap on a printer) still runs the callback, which stops the spinner.
  private onDiscoveryError(error: unknown): void {
    void this.results.close();
    log("Bluetooth discovery error: " + errorText(error));
    reportUnhandled(error);
  }

  private runEndDiscoveryCallback(): void {
    const callback = this.endDiscoveryCallback;
    this.endDiscoveryCallback = null;
    callback?.();
  }

  private async releaseResults(): Promise<void> {
    if (this.results.isClosed) return;
    await this.results.close();
    this.results = new SingleListenerStream();
  }

  private publish(): void {
    this.results.add(this.discoveryResults);
  }

  private findItem(address: string): BtItem | undefined {
    return this.discoveryResults.find((item) => item.address === address);
  }

  // ---- connection handlers --------------------------------------------------------------

  private onData(bytes: Uint8Array): void {
    this.receivedDataStream.add(bytes);
    logReceived(bytes);
  }

  private onInputDone(): void {
    this.inputSubscription?.();
    this.inputSubscription = null;
    const listed = this.connectedAddress == null ? undefined : this.findItem(this.connectedAddress);
    if (listed) listed.isConnected = false;
    const completer = this.disconnectCompleter;
    if (!completer) {
      log("Disconnected by remote request");
      this._setConnectState(ConnectState.isDisconnected);
      this.setDisconnectReason(DisconnectReason.remote);
    } else {
      log("Disconnected by local request");
      this.setDisconnectReason(DisconnectReason.local);
      completer.resolve();
    }
  }
}

// A discovery failure is a programming or platform fault, not a user message: the page
// reports it like an uncaught error; elsewhere the log line above is all there is.
function reportUnhandled(error: unknown): void {
  const report = (globalThis as { reportError?: (e: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
}
