// The plug-ins the host offers the app over the bridge: the Node implementations, each
// behind the service built from its contract. Adding a plug-in: its Node implementation,
// a service in services/ with one handler per method of its contract, and one line here.

import type { BluetoothSerialPlugin } from "../platform/bluetoothSerial/definitions";
import { MemoryBluetoothSerial } from "../platform/bluetoothSerial/memory";
import type { FilesPlugin } from "../platform/files/definitions";
import type { TcpPlugin } from "../platform/tcp/definitions";
import type { UdpPlugin } from "../platform/udp/definitions";
import type { UsbPrinterPlugin } from "../platform/usbPrinter/definitions";
import { MemoryUsbPrinter } from "../platform/usbPrinter/memory";
import { packageVersion } from "./app_info";
import type { BridgeService } from "./bridge_endpoint";
import { dataDirectory, supportFilesDirectory } from "./data_dir";
import { HostDevice } from "./device";
import { NodeFiles } from "./files";
import { HostNetwork } from "./network";
import { FilePreferences } from "./preferences";
import { appService } from "./services/app";
import { bluetoothSerialService } from "./services/bluetooth_serial";
import { deviceService } from "./services/device";
import { filesService } from "./services/files";
import { networkService } from "./services/network";
import { preferencesService } from "./services/preferences";
import { tcpService } from "./services/tcp";
import { udpService } from "./services/udp";
import { usbPrinterService } from "./services/usb_printer";
import { NodeTcp } from "./tcp";
import { NodeUdp } from "./udp";

export interface HostPlatformOptions {
  /** The data folder (prefs.json, the job file); TARVO_HOME or the default when not given. */
  dataDir?: string;
  /** Extra services (simulated devices, tests). */
  extra?: BridgeService[];
  /**
   * The UDP plug-in; node:dgram when not given. Browser tests pass an in-memory one, so a
   * search started in the page never broadcasts on the machine's network.
   */
  udp?: UdpPlugin;
  /** The TCP plug-in; node:net when not given. */
  tcp?: TcpPlugin;
  /** Bluetooth serial (simulated devices); an adapter with no devices nearby when not given. */
  bluetoothSerial?: BluetoothSerialPlugin;
  /** The USB printer writer (simulated devices); nothing attached when not given. */
  usbPrinter?: UsbPrinterPlugin;
  /**
   * The support-files directory; one on the data folder's when not given. A host-side
   * writer of the job (the print service) passes its own to call notifyChanged on it.
   */
  files?: FilesPlugin;
}

export function createHostServices(options: HostPlatformOptions = {}): BridgeService[] {
  const dataDir = options.dataDir ?? dataDirectory();
  const supportDir = options.dataDir ?? supportFilesDirectory();
  return [
    preferencesService(new FilePreferences({ directory: dataDir })),
    filesService(options.files ?? new NodeFiles(supportDir)),
    deviceService(new HostDevice()),
    networkService(new HostNetwork()),
    appService(packageVersion),
    tcpService(options.tcp ?? new NodeTcp()),
    udpService(options.udp ?? new NodeUdp()),
    bluetoothSerialService(options.bluetoothSerial ?? new MemoryBluetoothSerial()),
    usbPrinterService(options.usbPrinter ?? new MemoryUsbPrinter()),
    ...(options.extra ?? []),
  ];
}
