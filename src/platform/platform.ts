// The set of plug-ins handed to the app: a browser gets bridge clients, tests get
// in-memory ones, a phone would get native ones. Nothing in src/app reaches the
// platform any other way.
import type { AppPlugin } from "./app/definitions";
import type { BluetoothSerialPlugin } from "./bluetoothSerial/definitions";
import type { DevicePlugin } from "./device/definitions";
import type { FilesPlugin } from "./files/definitions";
import type { NetworkPlugin } from "./network/definitions";
import type { PdfPlugin } from "./pdf/definitions";
import type { PreferencesPlugin } from "./preferences/definitions";
import type { TcpPlugin } from "./tcp/definitions";
import type { UdpPlugin } from "./udp/definitions";
import type { UsbPrinterPlugin } from "./usbPrinter/definitions";

export interface Platform {
  preferences: PreferencesPlugin;
  files: FilesPlugin;
  pdf: PdfPlugin;
  tcp: TcpPlugin;
  udp: UdpPlugin;
  bluetoothSerial: BluetoothSerialPlugin;
  usbPrinter: UsbPrinterPlugin;
  network: NetworkPlugin;
  device: DevicePlugin;
  app: AppPlugin;
}
