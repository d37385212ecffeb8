// The USB printer writer on Linux: the printers the kernel's printer class driver holds
// (/dev/usb/lpN, described by sysfs). A device id is given to each attachment the first
// time it is seen and kept until it is unplugged, so a printer plugged in again gets a
// new one, as on a phone. Attach and detach come from watching /dev/usb and sysfs.
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { ListenerSet } from "../../base/listener_set";
import {
  type Unsubscribe,
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  type UsbDeviceRecord,
  type UsbEvent,
  UsbPrinterError,
  type UsbPrinterPlugin,
} from "../../platform/usbPrinter/definitions";
import { hex, USB_EVENT_PREFIX } from "../../platform/usbPrinter/memory";
import { DeviceFileWriter } from "./device_file_writer";
import { type FolderWatch, watchFolders } from "./folder_watch";
import { listUsblpDevices, type UsblpDevice, usbClassFolder, usbDeviceFolder } from "./sysfs_printers";

export interface LinuxUsbPrinterOptions {
  /** Where /dev and /sys are (TARVO_DEVICE_ROOT in tests); "/" by default. */
  root?: string;
  /** How long the device files must stay unchanged before a plug-in or out counts. */
  settleMs?: number;
  pollMs?: number;
  /** Where the user's own group file is (for the name of the device file's group). */
  groupFile?: string;
  /** Diagnostic lines (open failures, for the person at the desktop). */
  log?: (line: string) => void;
}

/** The first id handed out; the simulated devices count from 1001, far below. */
const firstDeviceId = 2_000_001;

interface Known {
  device: UsblpDevice;
  record: UsbDeviceRecord;
}

export class LinuxUsbPrinter implements UsbPrinterPlugin {
  readonly root: string;
  private readonly settleMs: number;
  private readonly pollMs: number;
  private readonly groupFile: string;
  private readonly log: (line: string) => void;
  private readonly ids = new Map<string, number>();
  private nextId = firstDeviceId;
  private opened: { known: Known; writer: DeviceFileWriter } | null = null;
  private readonly listeners = new ListenerSet<UsbEvent>("usbPrinter event listener");
  private watch: FolderWatch | null = null;
  /** The attachments the watch knows of, by identity. */
  private present: Map<string, Known> | null = null;
  private scanning: Promise<void> | null = null;
  private rescanAfter = false;

  constructor(options: LinuxUsbPrinterOptions = {}) {
    this.root = options.root ?? "/";
    this.settleMs = options.settleMs ?? 500;
    this.pollMs = options.pollMs ?? 3000;
    this.groupFile = options.groupFile ?? "/etc/group";
    this.log = options.log ?? (() => {});
  }

  /** The printer open now, if any. */
  get openedDevice(): UsbDeviceRecord | null {
    return this.opened?.writer.isOpen ? this.opened.known.record : null;
  }

  async listDevices(): Promise<UsbDeviceRecord[]> {
    return (await this.scan()).map((k) => k.record);
  }

  async open(options: {
    vid: number;
    pid: number;
    deviceId?: number | null;
  }): Promise<UsbDeviceRecord | null> {
    const name = `${hex(options.vid)}:${hex(options.pid)}`;
    const known = (await this.scan()).find(
      (k) =>
        k.device.vid === options.vid &&
        k.device.pid === options.pid &&
        (options.deviceId == null || k.record.deviceId === options.deviceId),
    );
    if (!known) throw new UsbPrinterError("DEVICE_NOT_FOUND_ERROR", `no USB printer ${name} is attached`);
    if (this.opened?.known.device.identity === known.device.identity && this.opened.writer.isOpen)
      return known.record;
    await this.close();
    try {
      this.opened = { known, writer: await DeviceFileWriter.open(known.device.devicePath) };
    } catch (error) {
      const failure = await this.openFailure(error, known.device.devicePath, name);
      this.log(`USB: ${failure.message.replace(/^usbPrinter: /, "")}`);
      throw failure;
    }
    return known.record;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    const opened = this.opened;
    if (!opened?.writer.isOpen)
      throw new UsbPrinterError("NOT_OPEN_ERROR", "no USB printer is open; connect one first");
    try {
      await opened.writer.write(bytes);
    } catch (error) {
      // The link ends with a failed write: the printer was unplugged, or it failed.
      if (this.opened === opened) this.opened = null;
      await opened.writer.close();
      const path = opened.known.device.devicePath;
      throw new UsbPrinterError("TRANSFER_ERROR", `writing to ${path} failed: ${(error as Error).message}`);
    }
    return true;
  }

  /** The kernel's printer class answers LPGETSTATUS, an ioctl Node cannot make: unknown. */
  async portStatus(): Promise<number | null> {
    if (!this.opened?.writer.isOpen)
      throw new UsbPrinterError("NOT_OPEN_ERROR", "no USB printer is open; connect one first");
    return null;
  }

  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = null;
    await opened?.writer.close();
  }

  onUsbEvent(listener: (event: UsbEvent) => void): Unsubscribe {
    const stop = this.listeners.add(listener);
    this.startWatching();
    return () => {
      stop();
      if (this.listeners.size === 0) this.stopWatching();
    };
  }

  /** Stops watching the device folders (the host is stopping). */
  dispose(): void {
    this.listeners.clear();
    this.stopWatching();
    void this.close();
  }

  /** The attached printers now, each with its device id. */
  private async scan(): Promise<Known[]> {
    let devices: UsblpDevice[];
    try {
      devices = await listUsblpDevices(this.root);
    } catch (error) {
      throw new UsbPrinterError(
        "LIST_DEVICES_ERROR",
        `could not read ${usbClassFolder(this.root)}: ${(error as Error).message}`,
      );
    }
    return devices.map((device) => {
      let id = this.ids.get(device.identity);
      if (id === undefined) {
        id = this.nextId++;
        this.ids.set(device.identity, id);
      }
      const record: UsbDeviceRecord = {
        vid: device.vid,
        pid: device.pid,
        productName: device.productName,
        manufacturerName: device.manufacturerName,
        deviceId: id,
        serialNumber: device.serialNumber,
      };
      return { device, record };
    });
  }

  private startWatching(): void {
    if (this.watch) return;
    const dev = usbDeviceFolder(this.root);
    this.watch = watchFolders({
      folders: [join(dev, ".."), dev, usbClassFolder(this.root)],
      settleMs: this.settleMs,
      pollMs: this.pollMs,
      onSettled: () => void this.rescan(),
    });
    void this.rescan();
  }

  private stopWatching(): void {
    this.watch?.close();
    this.watch = null;
    this.present = null;
  }

  /** Compares what is attached now with what was, and tells the listeners the difference. */
  private async rescan(): Promise<void> {
    if (this.scanning) {
      this.rescanAfter = true;
      return this.scanning;
    }
    this.scanning = (async () => {
      do {
        this.rescanAfter = false;
        let now: Known[];
        try {
          now = await this.scan();
        } catch (error) {
          this.log(`USB: ${(error as Error).message}`);
          return;
        }
        if (!this.watch) return;
        const before = this.present;
        this.present = new Map(now.map((k) => [k.device.identity, k]));
        // The first look only learns what is there.
        if (!before) continue;
        for (const [identity, gone] of before) {
          if (this.present.has(identity)) continue;
          this.ids.delete(identity);
          if (this.opened?.known.device.identity === identity) await this.close();
          this.emit(USB_DEVICE_DETACHED, gone.record);
        }
        for (const [identity, added] of this.present)
          if (!before.has(identity)) this.emit(USB_DEVICE_ATTACHED, added.record);
      } while (this.rescanAfter);
    })().finally(() => {
      this.scanning = null;
    });
    return this.scanning;
  }

  private emit(kind: string, device: UsbDeviceRecord): void {
    this.listeners.emit({ event: USB_EVENT_PREFIX + kind, device });
  }

  private async openFailure(error: unknown, path: string, name: string): Promise<UsbPrinterError> {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EACCES" || code === "EPERM") {
      const group = await this.groupOf(path);
      return new UsbPrinterError(
        "PERMISSION_ERROR",
        `cannot open ${path} (permission denied): add your user to the group "${group}" that owns it ` +
          `(sudo usermod -aG ${group} $USER), then log in again`,
      );
    }
    if (code === "ENOENT" || code === "ENODEV" || code === "ENXIO")
      return new UsbPrinterError("DEVICE_NOT_FOUND_ERROR", `USB printer ${name} has gone (${path}: ${code})`);
    if (code === "EBUSY")
      return new UsbPrinterError("OPEN_ERROR", `${path} is in use by another program (a print queue?)`);
    return new UsbPrinterError("OPEN_ERROR", `cannot open ${path}: ${(error as Error).message}`);
  }

  /** The name of the group that owns the device file (its number when the group file lacks it). */
  private async groupOf(path: string): Promise<string> {
    let gid: number;
    try {
      gid = (await stat(path)).gid;
    } catch {
      return "lp";
    }
    try {
      for (const line of (await readFile(this.groupFile, "utf8")).split("\n")) {
        const [name, , id] = line.split(":");
        if (name && Number(id) === gid) return name;
      }
    } catch {
      // No group file: the number says it.
    }
    return String(gid);
  }
}
