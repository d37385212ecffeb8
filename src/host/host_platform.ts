// The plug-ins the host offers the app over the bridge: for every bridged line of the
// plug-in table, the Node implementation behind the service built from its contract.
// The compiler asks for an implementation here when a line is added to the table.

import type { BluetoothSerialPlugin } from "../platform/bluetoothSerial/definitions";
import { MemoryBluetoothSerial } from "../platform/bluetoothSerial/memory";
import type { FilesPlugin } from "../platform/files/definitions";
import { type BridgedPlugin, bridgedPluginNames, type ContractOf, contractOf } from "../platform/plugins";
import type { PrintQueuePlugin } from "../platform/printQueue/definitions";
import type { TcpPlugin } from "../platform/tcp/definitions";
import type { UdpPlugin } from "../platform/udp/definitions";
import type { UsbPrinterPlugin } from "../platform/usbPrinter/definitions";
import { MemoryUsbPrinter } from "../platform/usbPrinter/memory";
import { packageVersion } from "./app_info";
import type { BridgeService } from "./bridge_endpoint";
import { contractService, type ServiceImpl } from "./contract_service";
import { dataDirectory, supportFilesDirectory, supportFolderOf } from "./data_dir";
import { HostDevice } from "./device";
import { NodeFiles } from "./files";
import { HostNetwork } from "./network";
import { FilePreferences } from "./preferences";
import { HostPrintQueue } from "./print_queue_view";
import { bluetoothSerialService } from "./services/bluetooth_serial";
import { filesService } from "./services/files";
import { preferencesService } from "./services/preferences";
import { printQueueService } from "./services/print_queue";
import { tcpService } from "./services/tcp";
import { udpService } from "./services/udp";
import { usbPrinterService } from "./services/usb_printer";
import { NodeTcp } from "./tcp";
import { NodeUdp } from "./udp";

export interface HostPlatformOptions {
  /** The data folder (prefs.json; the job file in its "support" folder); TARVO_HOME or the default when not given. */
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
  /** The desktop's print queue (the IPP printer's); an empty one when not given. */
  printQueue?: PrintQueuePlugin;
}

/** The host's side of every bridged plug-in. */
export type HostImplementations = { [K in BridgedPlugin]: ServiceImpl<ContractOf<K>> };

export function createHostImplementations(options: HostPlatformOptions = {}): HostImplementations {
  const dataDir = options.dataDir ?? dataDirectory();
  const supportDir = options.dataDir ? supportFolderOf(options.dataDir) : supportFilesDirectory();
  return {
    preferences: preferencesService(new FilePreferences({ directory: dataDir })),
    files: filesService(options.files ?? new NodeFiles(supportDir, dataDir)),
    device: new HostDevice(),
    network: new HostNetwork(),
    app: { versionName: async () => packageVersion() },
    tcp: tcpService(options.tcp ?? new NodeTcp()),
    udp: udpService(options.udp ?? new NodeUdp()),
    bluetoothSerial: bluetoothSerialService(options.bluetoothSerial ?? new MemoryBluetoothSerial()),
    usbPrinter: usbPrinterService(options.usbPrinter ?? new MemoryUsbPrinter()),
    printQueue: printQueueService(options.printQueue ?? new HostPrintQueue()),
  };
}

/** The bridge service of one plug-in of the table, over the host's implementation of it. */
export function pluginService<K extends BridgedPlugin>(
  name: K,
  impl: ServiceImpl<ContractOf<K>>,
): BridgeService {
  return contractService(contractOf(name), impl);
}

export function createHostServices(options: HostPlatformOptions = {}): BridgeService[] {
  const impls = createHostImplementations(options);
  return [
    ...bridgedPluginNames.map((name) =>
      pluginService(name, impls[name] as ServiceImpl<ContractOf<typeof name>>),
    ),
    ...(options.extra ?? []),
  ];
}
