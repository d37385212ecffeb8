// The simulated Bluetooth and USB printers as flags, shared by start and print:
// --devices FILE (a JSON config), --bt ADDRESS[=NAME] and --usb VID:PID[=SERIAL] (each
// adds a printer; when any is given the built-in default devices are dropped).

import { quoted } from "../base/terminal_text";
import {
  DevicesConfigError,
  devicesConfigWith,
  parseUsbIds,
  type SimulatedBluetoothConfig,
  type SimulatedDevicesConfig,
  type SimulatedUsbConfig,
} from "../host/simulated_devices";
import { type Flag, type FlagValues, flag, UsageError } from "./flags";

/** Usage lines of the device flags. */
export const deviceFlagsUsage = [
  "  --devices FILE         simulated Bluetooth and USB printers (JSON; default: one of each)",
  "  --bt ADDRESS[=NAME]    add a simulated Bluetooth printer   --usb VID:PID[=SERIAL]  a USB one",
  "  --labels DIR           where the virtual printer stores the labels (default: the data folder)",
].join("\n");

const btAddressForm = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/** A Bluetooth address as six hex pairs ("00:1B:35:A0:10:01"); UsageError otherwise. */
export function btAddress(text: string, where: string): string {
  if (!btAddressForm.test(text))
    throw new UsageError(`${where} needs a Bluetooth address such as 00:1B:35:A0:10:01, not ${quoted(text)}`);
  return text;
}

/** "1fc9:2016" → its ids; UsageError otherwise. */
export function usbIds(text: string, where: string): { vid: number; pid: number } {
  try {
    return parseUsbIds(text);
  } catch (error) {
    if (error instanceof DevicesConfigError) throw new UsageError(`${where}: ${error.message}`);
    throw error;
  }
}

/** --bt ADDRESS[=NAME]: a simulated Bluetooth printer. */
const btDeviceFlag: Flag<SimulatedBluetoothConfig> = {
  takesValue: true,
  read(text, name) {
    const [address, ...label] = text.split("=");
    return { address: btAddress(address, name), name: label.length ? label.join("=") : "TARVO BT Printer" };
  },
};

/** --usb VID:PID[=SERIAL]: a simulated USB printer. */
const usbDeviceFlag: Flag<SimulatedUsbConfig> = {
  takesValue: true,
  read(text, name) {
    const [ids, serial] = text.split("=");
    return {
      ...usbIds(ids, name),
      productName: "TARVO USB Printer",
      manufacturerName: "TARVO",
      serialNumber: serial ?? null,
    };
  },
};

/** The flags of the simulated devices, shared by start and print. */
export const deviceFlagTable = {
  devices: flag.text("a file"),
  bt: flag.repeated(btDeviceFlag),
  usb: flag.repeated(usbDeviceFlag),
  "no-system-devices": flag.switch(),
};

/** The devices the flags name: a JSON file and/or --bt and --usb, else one of each. */
export async function devicesConfigOf(
  values: FlagValues<typeof deviceFlagTable>,
): Promise<SimulatedDevicesConfig> {
  try {
    return await devicesConfigWith({ file: values.devices, bluetooth: values.bt, usb: values.usb });
  } catch (error) {
    if (error instanceof DevicesConfigError) throw new UsageError(error.message);
    throw error;
  }
}
