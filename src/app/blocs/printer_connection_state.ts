// The shared state of the printer links: the connect state of each link, the saved
// printer (per connection type) and the auto-connect flag, kept in the preference store.
// Links report their state changes here; screens listen to it.

import { ChangeNotifier } from "../../base/change_notifier";
import { errorText, log } from "../../base/log";
import type { PreferenceStore, PreferencesPlugin } from "../../platform/preferences/definitions";
import { type PrinterStatus, sameStatus, unknownStatus } from "../../print/printer_status";
import { ConnectState, ConnectType, connectTypeFromIndex } from "../models/connect_state";

/** The preference keys of the saved printer and the auto-connect flag, as stored. */
export const ConnectionPrefKeys = {
  connectType: "ConnectType",
  autoConnect: "AutoConnect",
  bluetoothAddress: "Bluetooth_Address",
  bluetoothName: "Bluetooth_Name",
  wifiIP: "ConnectWifiIP",
  wifiPort: "ConnectWifiPort",
  usbVID: "USB_VID",
  usbPID: "USB_PID",
  usbProductName: "USB_ProductName",
  usbMfgName: "USB_MfgName",
  usbDeviceID: "USB_DeviceID",
  usbSerialNumber: "USB_SerialNumber",
} as const;

const K = ConnectionPrefKeys;

export const defaultWifiPort = 9100;

type Absent<T> = T | null | undefined;

export class PrinterConnectionState extends ChangeNotifier {
  // One entry per link type: a new type must be given its state here.
  private readonly linkStates: Record<ConnectType, ConnectState> = {
    [ConnectType.bluetooth]: ConnectState.isDisconnected,
    [ConnectType.wifi]: ConnectState.isDisconnected,
    [ConnectType.usb]: ConnectState.isDisconnected,
  };

  private _printerStatus: PrinterStatus = unknownStatus;
  private _prefsConnectType: ConnectType | null = null;
  private _prefsAutoConnect: boolean | null = null;
  private _prefsBluetoothAddress: string | null = null;
  private _prefsBluetoothName: string | null = null;
  private _prefsWifiIP: string | null = null;
  private _prefsWifiPort: number | null = null;
  private _prefsVID: number | null = null;
  private _prefsPID: number | null = null;
  private _prefsProductName: string | null = null;
  private _prefsMfgName: string | null = null;
  private _prefsDeviceID: number | null = null;
  private _prefsSerialNumber: string | null = null;

  private readonly store: Promise<PreferenceStore>;
  // Keys an update has set in memory before the load finished: the load must not put
  // the older stored value back over them.
  private readonly updatedBeforeLoad = new Set<string>();
  private loadFinished = false;
  /** Settles when the load of the saved printer has ended (tests only; the app never waits). */
  readonly loadedForTests: Promise<void>;

  /** Starts loading the saved printer from `preferences`. */
  constructor(preferences: PreferencesPlugin) {
    super();
    this.store = Promise.resolve().then(() => preferences.getInstance());
    this.loadedForTests = this.load();
  }

  /**
   * Settles when the load of the saved printer has ended, whatever its outcome. The home
   * screen's reconnect at start waits for it: over the desktop's bridge the load often
   * ends after the first frame, and a reconnect before it would find no saved printer.
   */
  get loaded(): Promise<void> {
    return this.loadedForTests;
  }

  /** The state of the link of `type`. */
  connectStateOf(type: ConnectType): ConnectState {
    return this.linkStates[type];
  }
  get btConnectState(): ConnectState {
    return this.linkStates[ConnectType.bluetooth];
  }
  get wifiConnectState(): ConnectState {
    return this.linkStates[ConnectType.wifi];
  }
  get usbConnectState(): ConnectState {
    return this.linkStates[ConnectType.usb];
  }
  get prefsConnectType(): ConnectType | null {
    return this._prefsConnectType;
  }
  get prefsAutoConnect(): boolean | null {
    return this._prefsAutoConnect;
  }
  get prefsBluetoothAddress(): string | null {
    return this._prefsBluetoothAddress;
  }
  get prefsBluetoothName(): string | null {
    return this._prefsBluetoothName;
  }
  get prefsWifiIP(): string | null {
    return this._prefsWifiIP;
  }
  get prefsWifiPort(): number | null {
    return this._prefsWifiPort;
  }
  get prefsVID(): number | null {
    return this._prefsVID;
  }
  get prefsPID(): number | null {
    return this._prefsPID;
  }
  get prefsProductName(): string | null {
    return this._prefsProductName;
  }
  get prefsMfgName(): string | null {
    return this._prefsMfgName;
  }
  get prefsDeviceID(): number | null {
    return this._prefsDeviceID;
  }
  get prefsSerialNumber(): string | null {
    return this._prefsSerialNumber;
  }

  /** What the connected printer last said of itself; unknown while no link is up or it did not answer. */
  get printerStatus(): PrinterStatus {
    return this._printerStatus;
  }

  /** Records what the printer reports; notifies when it changed. */
  setPrinterStatus(status: PrinterStatus): void {
    if (sameStatus(status, this._printerStatus)) return;
    this._printerStatus = status;
    this.notifyListeners();
  }

  /** True when any of the three links is connected. */
  get anyDeviceConnected(): boolean {
    return Object.values(this.linkStates).includes(ConnectState.isConnected);
  }

  /** Records a link's new state; a connected link becomes the saved type (in memory only). Notifies. */
  setConnectStateChanged(type: ConnectType, state: ConnectState): void {
    this.linkStates[type] = state;
    if (state === ConnectState.isConnected) this._prefsConnectType = type;
    // A printer no link reaches says nothing of itself.
    if (!this.anyDeviceConnected) this._printerStatus = unknownStatus;
    this.notifyListeners();
  }

  async updateBtPreferences(address: Absent<string>, name: Absent<string>): Promise<void> {
    if (
      same(address, this._prefsBluetoothAddress) &&
      same(name, this._prefsBluetoothName) &&
      this._prefsConnectType === ConnectType.bluetooth
    ) {
      return;
    }
    await this.writeConnectType(ConnectType.bluetooth);
    if (address == null || name == null) return;
    this._prefsBluetoothAddress = address;
    this._prefsBluetoothName = name;
    this.touched(K.bluetoothAddress, K.bluetoothName);
    await this.write(K.bluetoothAddress, (s) => s.setString(K.bluetoothAddress, address));
    await this.write(K.bluetoothName, (s) => s.setString(K.bluetoothName, name));
  }

  async updateWifiPreferences(ip: Absent<string>, port: Absent<number>): Promise<void> {
    if (
      same(ip, this._prefsWifiIP) &&
      same(port, this._prefsWifiPort) &&
      this._prefsConnectType === ConnectType.wifi
    ) {
      return;
    }
    await this.writeConnectType(ConnectType.wifi);
    if (ip != null) {
      this._prefsWifiIP = ip;
      this.touched(K.wifiIP);
      await this.write(K.wifiIP, (s) => s.setString(K.wifiIP, ip));
    }
    if (port != null) {
      this._prefsWifiPort = port;
      this.touched(K.wifiPort);
      await this.write(K.wifiPort, (s) => s.setInt(K.wifiPort, port));
    }
  }

  async updateUSBPreferences(
    vid: Absent<number>,
    pid: Absent<number>,
    productName: Absent<string>,
    manufacturerName: Absent<string>,
    deviceId: Absent<number>,
    serialNumber: Absent<string>,
  ): Promise<void> {
    if (
      same(vid, this._prefsVID) &&
      same(pid, this._prefsPID) &&
      same(productName, this._prefsProductName) &&
      same(manufacturerName, this._prefsMfgName) &&
      same(deviceId, this._prefsDeviceID) &&
      same(serialNumber, this._prefsSerialNumber) &&
      this._prefsConnectType === ConnectType.usb
    ) {
      return;
    }
    await this.writeConnectType(ConnectType.usb);
    // Each field is set just before its key is written; an absent value clears the
    // field and leaves the stored key alone.
    this._prefsVID = vid ?? null;
    await this.writeInt(K.usbVID, vid);
    this._prefsPID = pid ?? null;
    await this.writeInt(K.usbPID, pid);
    this._prefsDeviceID = deviceId ?? null;
    await this.writeInt(K.usbDeviceID, deviceId);
    this._prefsProductName = productName ?? null;
    await this.writeString(K.usbProductName, productName);
    this._prefsMfgName = manufacturerName ?? null;
    await this.writeString(K.usbMfgName, manufacturerName);
    this._prefsSerialNumber = serialNumber ?? null;
    await this.writeString(K.usbSerialNumber, serialNumber);
  }

  async updatePreferAutoConnect(value: boolean): Promise<void> {
    if (value === this._prefsAutoConnect) return;
    this._prefsAutoConnect = value;
    this.touched(K.autoConnect);
    await this.write(K.autoConnect, (s) => s.setBool(K.autoConnect, value));
  }

  // ---- loading and writing -------------------------------------------------------------

  private async load(): Promise<void> {
    try {
      const store = await this.store;
      const take = (key: string, apply: () => void) => {
        if (!this.updatedBeforeLoad.has(key)) apply();
      };
      // Read in this order; a value of the wrong type ends the load here, leaving the
      // fields not read yet absent.
      take(K.connectType, () => {
        this._prefsConnectType = connectTypeFromIndex(store.getInt(K.connectType) ?? 0);
      });
      take(K.autoConnect, () => {
        this._prefsAutoConnect = store.getBool(K.autoConnect) ?? false;
      });
      take(K.bluetoothAddress, () => {
        this._prefsBluetoothAddress = store.getString(K.bluetoothAddress);
      });
      take(K.bluetoothName, () => {
        this._prefsBluetoothName = store.getString(K.bluetoothName);
      });
      take(K.wifiIP, () => {
        this._prefsWifiIP = store.getString(K.wifiIP);
      });
      take(K.wifiPort, () => {
        this._prefsWifiPort = store.getInt(K.wifiPort) ?? defaultWifiPort;
      });
      take(K.usbVID, () => {
        this._prefsVID = store.getInt(K.usbVID);
      });
      take(K.usbPID, () => {
        this._prefsPID = store.getInt(K.usbPID);
      });
      take(K.usbProductName, () => {
        this._prefsProductName = store.getString(K.usbProductName);
      });
      take(K.usbMfgName, () => {
        this._prefsMfgName = store.getString(K.usbMfgName);
      });
      take(K.usbDeviceID, () => {
        this._prefsDeviceID = store.getInt(K.usbDeviceID);
      });
      take(K.usbSerialNumber, () => {
        this._prefsSerialNumber = store.getString(K.usbSerialNumber);
      });
    } catch (error) {
      log("load saved printer failed: " + errorText(error));
    } finally {
      this.loadFinished = true;
    }
  }

  private touched(...keys: string[]): void {
    if (this.loadFinished) return;
    for (const key of keys) this.updatedBeforeLoad.add(key);
  }

  private async writeConnectType(type: ConnectType): Promise<void> {
    this._prefsConnectType = type;
    this.touched(K.connectType);
    await this.write(K.connectType, (s) => s.setInt(K.connectType, type));
  }

  private async writeInt(key: string, value: Absent<number>): Promise<void> {
    this.touched(key);
    if (value != null) await this.write(key, (s) => s.setInt(key, value));
  }

  private async writeString(key: string, value: Absent<string>): Promise<void> {
    this.touched(key);
    if (value != null) await this.write(key, (s) => s.setString(key, value));
  }

  // A failed write keeps the value already set in memory; nothing is reported to the user.
  private async write(key: string, op: (store: PreferenceStore) => Promise<void>): Promise<void> {
    try {
      await op(await this.store);
    } catch (error) {
      log("save " + key + " failed: " + errorText(error));
    }
  }
}

/** Equality where undefined and null both mean absent. */
function same(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}
