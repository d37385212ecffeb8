// What a job printed beside the open page asks of the host's Bluetooth and USB plug-ins,
// beyond their contract: the simulated device at an address (its one link may be open),
// and which USB device is held open. Each kind the host builds answers, also when two
// of them are side by side.
import type { BluetoothSerialPlugin } from "../platform/bluetoothSerial/definitions";
import { MemoryBluetoothSerial, type SimulatedBluetoothDevice } from "../platform/bluetoothSerial/memory";
import type { UsbPrinterPlugin } from "../platform/usbPrinter/definitions";
import { MemoryUsbPrinter } from "../platform/usbPrinter/memory";
import { LinuxUsbPrinter } from "./linux_usb/usblp_printer";
import { MixedBluetoothSerial } from "./mixed_bluetooth_serial";
import { MixedUsbPrinter } from "./mixed_usb_printer";

/** The simulated device at `address` among the plug-in's (its parts' too), if any. */
export function simulatedBluetoothDevice(
  plugin: BluetoothSerialPlugin,
  address: string,
): SimulatedBluetoothDevice | null {
  if (plugin instanceof MixedBluetoothSerial) {
    for (const part of plugin.parts) {
      const found = simulatedBluetoothDevice(part.plugin, address);
      if (found) return found;
    }
    return null;
  }
  if (plugin instanceof MemoryBluetoothSerial)
    return plugin.devices.find((d) => d.address === address) ?? null;
  return null;
}

/** The ids of the device the writer holds open now; null when none is, or it cannot tell. */
export function openUsbDevice(plugin: UsbPrinterPlugin): { vid: number; pid: number } | null {
  if (plugin instanceof MixedUsbPrinter) return plugin.openPlugin && openUsbDevice(plugin.openPlugin);
  if (plugin instanceof MemoryUsbPrinter || plugin instanceof LinuxUsbPrinter) return plugin.openedDevice;
  return null;
}
