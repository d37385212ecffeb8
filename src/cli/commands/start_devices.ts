// The printers `start` offers the page beside the virtual printer: the simulated Bluetooth
// and USB devices (their far end is the virtual printer) and, when asked, the machine's own.
import { terminalSafe } from "../../base/terminal_text";
import type { LinuxUsbPrinter } from "../../host/linux_usb/usblp_printer";
import {
  createSimulatedDevices,
  type SimulatedDevices,
  type SimulatedDevicesConfig,
} from "../../host/simulated_devices";
import {
  hostBluetoothSerial,
  hostUsbPrinter,
  systemBluetooth,
  systemHasUsbPrinters,
  systemUsbPrinter,
} from "../../host/system_devices";
import type { BluetoothSerialPlugin } from "../../platform/bluetoothSerial/definitions";
import type { UsbPrinterPlugin } from "../../platform/usbPrinter/definitions";
import { hex } from "../../platform/usbPrinter/memory";
import { portStatusOf } from "../../print/usb_port_status";
import type { JobSink } from "../../printer/job_sink";
import { linkIntake } from "../../printer/link_intake";
import type { PrinterPanel } from "../../printer/printer_panel";
import type { CliIo } from "../command";

export interface Stoppable {
  close(): Promise<void>;
}

/** The simulated devices, their far end the virtual printer's intake (when it runs). */
export function startSimulatedDevices(
  config: SimulatedDevicesConfig,
  io: CliIo,
  printer: { sink?: JobSink; panel?: PrinterPanel },
  stoppers: Stoppable[],
): SimulatedDevices {
  const { sink, panel } = printer;
  const devices = createSimulatedDevices(config, {
    intake: sink && linkIntake(sink, (line) => io.out(`devices: ${line}`)),
    log: (line) => io.out(`devices: ${line}`),
    // Their far end is the virtual printer: they report its condition.
    portStatus: panel && (() => portStatusOf(panel.status)),
  });
  const bt = devices.bluetoothSerial.devices.map((d) => `${d.name ?? "?"} (${d.address})`);
  const usb = devices.usbPrinter.devices.map((d) => `${d.productName ?? "?"} (${hex(d.vid)}:${hex(d.pid)})`);
  io.out(`Simulated Bluetooth: ${bt.join(", ") || "none"}; USB: ${usb.join(", ") || "none"}`);
  // The virtual printer stores what the devices received before it stops.
  stoppers.unshift({ close: () => devices.whenIdle() });
  return devices;
}

export interface HostDevices {
  bluetoothSerial: BluetoothSerialPlugin | undefined;
  usbPrinter: UsbPrinterPlugin | undefined;
}

/** The plug-ins the page's Bluetooth and USB screens use: the machine's own beside the simulated ones. */
export async function machineDevices(
  enabled: boolean,
  io: CliIo,
  simulated: SimulatedDevices | null,
  stoppers: Stoppable[],
): Promise<{ hostDevices: HostDevices; systemUsb: LinuxUsbPrinter | null }> {
  const system = { enabled, log: (line: string) => io.err(line) };
  const systemUsb = systemUsbPrinter(system);
  const systemBt = systemBluetooth(system);
  const hostDevices = {
    bluetoothSerial: await hostBluetoothSerial(systemBt, simulated?.bluetoothSerial ?? null),
    usbPrinter: hostUsbPrinter(systemUsb, simulated?.usbPrinter ?? null),
  };
  stoppers.push({
    close: async () => {
      systemUsb?.dispose();
      systemBt?.dispose();
    },
  });
  if (systemBt && hostDevices.bluetoothSerial !== simulated?.bluetoothSerial)
    io.out("Bluetooth: the machine's adapter (BlueZ) too");
  if (systemUsb && systemHasUsbPrinters(systemUsb.root)) {
    const attached = await systemUsb.listDevices().catch(() => []);
    // A product name is the device's own string: shown with its control sequences escaped.
    const names = attached.map((d) => `${terminalSafe(d.productName ?? "?")} (${hex(d.vid)}:${hex(d.pid)})`);
    io.out(`USB printers of this machine: ${names.join(", ") || "none attached now"}`);
  }
  return { hostDevices, systemUsb };
}
