// Which Bluetooth and USB plug-ins the host offers: the system's own (the kernel's USB
// printers, BlueZ) where the machine has them, beside the simulated devices, or either
// alone. The simulated devices are marked as such in the lists only when the system's
// side is there to tell them from.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BluetoothSerialPlugin } from "../platform/bluetoothSerial/definitions";
import { MemoryBluetoothSerial } from "../platform/bluetoothSerial/memory";
import type { UsbPrinterPlugin } from "../platform/usbPrinter/definitions";
import { deviceRoot } from "./linux_usb/sysfs_printers";
import { LinuxUsbPrinter } from "./linux_usb/usblp_printer";
import { MixedUsbPrinter, type UsbPart } from "./mixed_usb_printer";

export interface SystemDevicesOptions {
  /** Use the system's printers (default true; --no-system-devices turns it off). */
  enabled: boolean;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

/** Whether the machine has the kernel's USB printer class: its driver, its devices or their folder. */
export function systemHasUsbPrinters(root: string): boolean {
  return ["sys/bus/usb/drivers/usblp", "sys/class/usbmisc", "dev/usb"].some((p) => existsSync(join(root, p)));
}

/** The system's USB printer writer; null off Linux or when turned off. */
export function systemUsbPrinter(options: SystemDevicesOptions): LinuxUsbPrinter | null {
  if (!options.enabled || (options.platform ?? process.platform) !== "linux") return null;
  return new LinuxUsbPrinter({ root: deviceRoot(options.env), log: options.log });
}

/**
 * The USB writer the host offers: the system's and the simulated one side by side;
 * either alone; undefined when there is neither (the host's own empty default).
 */
export function hostUsbPrinter(
  system: LinuxUsbPrinter | null,
  simulated: UsbPrinterPlugin | null,
): UsbPrinterPlugin | undefined {
  const parts: UsbPart[] = [];
  if (system) parts.push({ plugin: system, simulated: false });
  if (simulated) parts.push({ plugin: simulated, simulated: true });
  if (parts.length === 0) return undefined;
  if (parts.length === 1) return parts[0].plugin;
  return new MixedUsbPrinter(parts, system !== null && systemHasUsbPrinters(system.root));
}

/** The system's plug-ins that reach one printer, and how to let them go. */
export interface SystemLink {
  bluetoothSerial: BluetoothSerialPlugin;
  usbPrinter: UsbPrinterPlugin;
  close(): Promise<void>;
}

/**
 * The system's plug-ins when the system has the printer with these USB ids attached;
 * null otherwise (the simulated devices are then the ones to try).
 */
export async function systemUsbLinkTo(
  ids: { vid: number; pid: number },
  options: SystemDevicesOptions,
): Promise<SystemLink | null> {
  const usb = systemUsbPrinter(options);
  if (!usb) return null;
  const attached = await usb.listDevices().catch(() => []);
  if (!attached.some((d) => d.vid === ids.vid && d.pid === ids.pid)) return null;
  return {
    bluetoothSerial: new MemoryBluetoothSerial(),
    usbPrinter: usb,
    close: async () => usb.dispose(),
  };
}
