// Which Bluetooth and USB plug-ins the host offers: the system's own (the kernel's USB
// printers, BlueZ) where the machine has them, beside the simulated devices, or either
// alone. The simulated devices are marked as such in the lists only when the system's
// side is there to tell them from.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BluetoothSerialPlugin } from "../platform/bluetoothSerial/definitions";
import { MemoryBluetoothSerial } from "../platform/bluetoothSerial/memory";
import type { UsbPrinterPlugin } from "../platform/usbPrinter/definitions";
import { MemoryUsbPrinter } from "../platform/usbPrinter/memory";
import { BluezBluetoothSerial } from "./bluez/bluez_serial";
import { deviceRoot } from "./linux_usb/sysfs_printers";
import { LinuxUsbPrinter } from "./linux_usb/usblp_printer";
import { MixedBluetoothSerial } from "./mixed_bluetooth_serial";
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

/** The system's Bluetooth (BlueZ on the system bus); null off Linux or when turned off. */
export function systemBluetooth(options: SystemDevicesOptions): BluezBluetoothSerial | null {
  if (!options.enabled || (options.platform ?? process.platform) !== "linux") return null;
  return new BluezBluetoothSerial({ log: options.log });
}

/**
 * The Bluetooth the host offers: BlueZ beside the simulated adapter when BlueZ is there
 * (the simulated devices then marked), the simulated adapter alone when it is not, BlueZ
 * alone when there are no simulated devices (it says "unavailable" without BlueZ), or
 * undefined when there is neither. A BlueZ left out is disposed of.
 */
export async function hostBluetoothSerial(
  system: BluezBluetoothSerial | null,
  simulated: BluetoothSerialPlugin | null,
): Promise<BluetoothSerialPlugin | undefined> {
  if (!system) return simulated ?? undefined;
  if (!simulated) return system;
  if (!(await system.available())) {
    system.dispose();
    return simulated;
  }
  return new MixedBluetoothSerial(
    [
      { plugin: system, simulated: false },
      { plugin: simulated, simulated: true },
    ],
    true,
  );
}

/** BlueZ, when it knows the printer at `address` (paired or found lately); null otherwise. */
export async function systemBluetoothLinkTo(
  address: string,
  options: SystemDevicesOptions,
): Promise<SystemLink | null> {
  const bt = systemBluetooth(options);
  if (!bt) return null;
  if (!(await bt.knows(address))) {
    bt.dispose();
    return null;
  }
  return {
    bluetoothSerial: bt,
    usbPrinter: new MemoryUsbPrinter(),
    close: async () => bt.dispose(),
  };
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

/**
 * Whether the host's Bluetooth has a printer at `address` to try: a simulated device of
 * that address, or one BlueZ knows (paired or found lately). A plug-in of another kind
 * cannot tell, and its connect is left to say.
 */
export async function hostKnowsBluetooth(plugin: BluetoothSerialPlugin, address: string): Promise<boolean> {
  if (plugin instanceof MixedBluetoothSerial) {
    for (const part of plugin.parts) if (await hostKnowsBluetooth(part.plugin, address)) return true;
    return false;
  }
  if (plugin instanceof MemoryBluetoothSerial) return plugin.devices.some((d) => d.address === address);
  if (plugin instanceof BluezBluetoothSerial) return plugin.knows(address).catch(() => false);
  return true;
}

/** Whether the host's USB writer has a printer with these ids attached now (a list that fails: no). */
export async function hostHasUsbPrinter(
  plugin: UsbPrinterPlugin,
  ids: { vid: number; pid: number },
): Promise<boolean> {
  const attached = await plugin.listDevices().catch(() => []);
  return attached.some((d) => d.vid === ids.vid && d.pid === ids.pid);
}

/**
 * The host's plug-ins as the devices a job outside the page goes through; null when the
 * host has neither. A missing one has no printers (as the host's own default).
 */
export function hostLinkDevices(devices: {
  bluetoothSerial?: BluetoothSerialPlugin;
  usbPrinter?: UsbPrinterPlugin;
}): { bluetoothSerial: BluetoothSerialPlugin; usbPrinter: UsbPrinterPlugin } | null {
  if (!devices.bluetoothSerial && !devices.usbPrinter) return null;
  return {
    bluetoothSerial: devices.bluetoothSerial ?? new MemoryBluetoothSerial(),
    usbPrinter: devices.usbPrinter ?? new MemoryUsbPrinter(),
  };
}
