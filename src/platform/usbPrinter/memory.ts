// In-memory USB: simulated printers that can be plugged in and out at run time, a user
// who may refuse the permission, and opens or writes that fail on request. What is
// written to the open printer goes to that device's far end (the virtual printer).
import { ListenerSet } from "../../base/listener_set";
import type { FarEnd, FarEndSession } from "../bluetoothSerial/far_end";
import { delay } from "../bluetoothSerial/memory";
import {
  PORT_NO_ERROR,
  PORT_SELECTED,
  type Unsubscribe,
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  type UsbDeviceRecord,
  type UsbEvent,
  UsbPrinterError,
  type UsbPrinterPlugin,
} from "./definitions";

/** The platform's prefix of the attach and detach event texts. */
export const USB_EVENT_PREFIX = "tarvo.usb.action.";

export interface SimulatedUsbDeviceOptions {
  vid: number;
  pid: number;
  productName?: string | null;
  manufacturerName?: string | null;
  serialNumber?: string | null;
  farEnd?: FarEnd;
  /** Plugged in from the start (default true). */
  attached?: boolean;
  /** Its port status byte, as it is when asked (selected, no error unless given). */
  portStatus?: number | (() => number);
}

export class SimulatedUsbDevice {
  readonly vid: number;
  readonly pid: number;
  productName: string | null;
  manufacturerName: string | null;
  serialNumber: string | null;
  farEnd: FarEnd | null;
  /** The id of the current attachment; null while unplugged. */
  deviceId: number | null = null;
  /** The user refuses the permission to open this device. */
  refusePermission = false;
  /** The next open fails with this platform code (then it clears), e.g. "INTERFACE_NOT_FOUND_ERROR". */
  failNextOpen: string | null = null;
  /** The next write fails (then it clears). */
  failNextWrite = false;
  /** Its port status byte, as it is when asked. */
  portStatus: number | (() => number);

  constructor(options: SimulatedUsbDeviceOptions) {
    this.vid = options.vid;
    this.pid = options.pid;
    this.productName = options.productName ?? null;
    this.manufacturerName = options.manufacturerName ?? null;
    this.serialNumber = options.serialNumber ?? null;
    this.farEnd = options.farEnd ?? null;
    this.portStatus = options.portStatus ?? PORT_SELECTED | PORT_NO_ERROR;
  }

  get attached(): boolean {
    return this.deviceId !== null;
  }

  record(): UsbDeviceRecord {
    return {
      vid: this.vid,
      pid: this.pid,
      productName: this.productName,
      manufacturerName: this.manufacturerName,
      deviceId: this.deviceId,
      serialNumber: this.serialNumber,
    };
  }
}

export class MemoryUsbPrinter implements UsbPrinterPlugin {
  readonly devices: SimulatedUsbDevice[] = [];
  /** When set, listDevices fails with "LIST_DEVICES_ERROR". */
  failListDevices = false;
  /** Every open, write and close in order, for tests ("open 1155:22336", "write 120", "close"). */
  readonly calls: string[] = [];
  /** How long an open (the permission dialog, the claim) and a write take; 0: a microtask. */
  openDelayMs = 0;
  writeDelayMs = 0;
  private openDevice: SimulatedUsbDevice | null = null;
  private session: FarEndSession | null = null;
  private nextDeviceId = 1001;
  private readonly listeners = new ListenerSet<UsbEvent>("usbPrinter event listener");

  constructor(devices: SimulatedUsbDeviceOptions[] = []) {
    for (const d of devices) this.addDevice(d);
  }

  /** Adds a device; it is plugged in unless `attached` is false (then no event either). */
  addDevice(options: SimulatedUsbDeviceOptions): SimulatedUsbDevice {
    const device = new SimulatedUsbDevice(options);
    this.devices.push(device);
    if (options.attached !== false) this.attach(device, { silent: true });
    return device;
  }

  /** The first device with these ids. */
  device(vid: number, pid: number): SimulatedUsbDevice {
    const device = this.devices.find((d) => d.vid === vid && d.pid === pid);
    if (!device) throw new Error(`no simulated USB device ${hex(vid)}:${hex(pid)}`);
    return device;
  }

  /** Plugs the device in: it gets a new device id and listeners hear of it. */
  attach(device: SimulatedUsbDevice, options: { silent?: boolean } = {}): void {
    if (device.attached) return;
    device.deviceId = this.nextDeviceId++;
    if (!options.silent) this.emit(USB_DEVICE_ATTACHED, device.record());
  }

  /** Unplugs the device: an open link to it is lost and listeners hear of it. */
  detach(device: SimulatedUsbDevice): void {
    if (!device.attached) return;
    const record = device.record();
    if (this.openDevice === device) this.release();
    device.deviceId = null;
    this.emit(USB_DEVICE_DETACHED, record);
  }

  /** The device that is open now, if any. */
  get openedDevice(): SimulatedUsbDevice | null {
    return this.openDevice;
  }

  async listDevices(): Promise<UsbDeviceRecord[]> {
    if (this.failListDevices)
      throw new UsbPrinterError("LIST_DEVICES_ERROR", "could not list the USB devices");
    return this.devices.filter((d) => d.attached).map((d) => d.record());
  }

  async open(options: {
    vid: number;
    pid: number;
    deviceId?: number | null;
  }): Promise<UsbDeviceRecord | null> {
    this.calls.push(`open ${hex(options.vid)}:${hex(options.pid)}`);
    // The permission dialog and the claim of the interface take their time.
    await delay(this.openDelayMs);
    const device = this.devices.find(
      (d) =>
        d.attached &&
        d.vid === options.vid &&
        d.pid === options.pid &&
        (options.deviceId == null || d.deviceId === options.deviceId),
    );
    const name = `${hex(options.vid)}:${hex(options.pid)}`;
    if (!device) throw new UsbPrinterError("DEVICE_NOT_FOUND_ERROR", `no USB device ${name} is attached`);
    if (device.refusePermission) {
      throw new UsbPrinterError("PERMISSION_ERROR", `the user refused the permission for USB device ${name}`);
    }
    if (device.failNextOpen) {
      const code = device.failNextOpen;
      device.failNextOpen = null;
      throw new UsbPrinterError(code, `could not open USB device ${name}`);
    }
    if (this.openDevice !== device) {
      this.release();
      this.openDevice = device;
      this.session = device.farEnd?.open() ?? null;
    }
    return device.record();
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    this.calls.push(`write ${bytes.length}`);
    const device = this.openDevice;
    if (!device) throw new UsbPrinterError("NOT_OPEN_ERROR", "no USB printer is open; connect one first");
    await delay(this.writeDelayMs);
    if (this.openDevice !== device) {
      throw new UsbPrinterError("DEVICE_NOT_FOUND_ERROR", "the USB printer was unplugged during the write");
    }
    if (device.failNextWrite) {
      device.failNextWrite = false;
      throw new UsbPrinterError("TRANSFER_ERROR", "the bulk transfer to the USB printer failed");
    }
    this.session?.receive(bytes.slice());
    return true;
  }

  async portStatus(): Promise<number | null> {
    const device = this.openDevice;
    if (!device) throw new UsbPrinterError("NOT_OPEN_ERROR", "no USB printer is open; connect one first");
    return typeof device.portStatus === "function" ? device.portStatus() : device.portStatus;
  }

  async close(): Promise<void> {
    this.calls.push("close");
    this.release();
  }

  /** How many follow the attach and detach events (tests wait for a watcher to arrive). */
  get eventListenerCount(): number {
    return this.listeners.size;
  }

  onUsbEvent(listener: (event: UsbEvent) => void): Unsubscribe {
    return this.listeners.add(listener);
  }

  private release(): void {
    this.session?.close();
    this.session = null;
    this.openDevice = null;
  }

  private emit(kind: string, device: UsbDeviceRecord): void {
    const event: UsbEvent = { event: USB_EVENT_PREFIX + kind, device };
    this.listeners.emitLater(event);
  }
}

export function hex(value: number): string {
  return value.toString(16).padStart(4, "0");
}
