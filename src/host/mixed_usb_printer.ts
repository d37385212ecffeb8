// One USB printer writer over several: the system's printers and the simulated ones side
// by side. The list holds both (the simulated ones marked as such when the system has
// printers of its own to tell them from); an open goes to the writer that lists the ids,
// the system's first, and only one device is open at a time across them.
import type {
  Unsubscribe,
  UsbDeviceRecord,
  UsbEvent,
  UsbPrinterPlugin,
} from "../platform/usbPrinter/definitions";

export interface UsbPart {
  plugin: UsbPrinterPlugin;
  simulated: boolean;
}

/** What a simulated device's name carries in a list beside real printers. */
export const simulatedMark = " (simulated)";

export class MixedUsbPrinter implements UsbPrinterPlugin {
  /** Which part listed each device id last. */
  private readonly owners = new Map<number, UsbPart>();
  private openPart: UsbPart | null = null;

  /**
   * `parts` in the order they are listed and tried; `markSimulated`: the simulated
   * devices' names end with " (simulated)".
   */
  constructor(
    private readonly parts: readonly UsbPart[],
    private readonly markSimulated: boolean,
  ) {
    if (parts.length === 0) throw new Error("MixedUsbPrinter needs at least one writer");
  }

  /** The writer whose device is open now, if any. */
  get openPlugin(): UsbPrinterPlugin | null {
    return this.openPart?.plugin ?? null;
  }

  async listDevices(): Promise<UsbDeviceRecord[]> {
    const lists = await Promise.all(
      this.parts.map(async (part) => this.learn(part, await part.plugin.listDevices())),
    );
    return lists.flat();
  }

  async open(options: {
    vid: number;
    pid: number;
    deviceId?: number | null;
  }): Promise<UsbDeviceRecord | null> {
    const part = await this.partFor(options);
    for (const other of this.parts) if (other !== part) await other.plugin.close().catch(() => {});
    this.openPart = null;
    const opened = await part.plugin.open(options);
    if (opened) this.openPart = part;
    return opened && this.learn(part, [opened])[0];
  }

  write(bytes: Uint8Array): Promise<boolean> {
    // With nothing open, the first writer gives its own "not open" error.
    return (this.openPart ?? this.parts[0]).plugin.write(bytes);
  }

  portStatus(): Promise<number | null> {
    return (this.openPart ?? this.parts[0]).plugin.portStatus();
  }

  async close(): Promise<void> {
    this.openPart = null;
    await Promise.all(this.parts.map((p) => p.plugin.close()));
  }

  onUsbEvent(listener: (event: UsbEvent) => void): Unsubscribe {
    const stops = this.parts.map((part) =>
      part.plugin.onUsbEvent((event) =>
        listener({ event: event.event, device: this.learn(part, [event.device])[0] }),
      ),
    );
    return () => {
      for (const stop of stops) stop();
    };
  }

  /** The part whose device these are: the owner of the id, else the first that lists the ids. */
  private async partFor(options: { vid: number; pid: number; deviceId?: number | null }): Promise<UsbPart> {
    const owner = options.deviceId == null ? undefined : this.owners.get(options.deviceId);
    if (owner) return owner;
    for (const part of this.parts) {
      const list = await part.plugin.listDevices().catch(() => []);
      if (list.some((d) => d.vid === options.vid && d.pid === options.pid)) return part;
    }
    // No one has it: the first writer gives its own "not found" error.
    return this.parts[0];
  }

  private learn(part: UsbPart, records: UsbDeviceRecord[]): UsbDeviceRecord[] {
    return records.map((record) => {
      if (record.deviceId !== null) this.owners.set(record.deviceId, part);
      if (!part.simulated || !this.markSimulated) return record;
      return {
        ...record,
        productName: record.productName ? record.productName + simulatedMark : simulatedMark.trim(),
      };
    });
  }
}
