// The plug-in table: one line per plug-in, naming its interface, its contract (the calls
// between the page and the host) and its in-memory implementation. Everything else is
// built from it: the `Platform` type, the browser's bridge plug-ins, the host's bridge
// services (whose implementations the compiler then asks for) and the in-memory
// platform of tests.
import { appContract } from "./app/contract";
import type { AppPlugin } from "./app/definitions";
import { MemoryApp } from "./app/memory";
import { bluetoothSerialContract } from "./bluetoothSerial/contract";
import type { BluetoothSerialPlugin } from "./bluetoothSerial/definitions";
import { MemoryBluetoothSerial } from "./bluetoothSerial/memory";
import type { PluginContract } from "./bridge/contract";
import type { ContractClient } from "./bridge/contract_client";
import { deviceContract } from "./device/contract";
import type { DevicePlugin } from "./device/definitions";
import { MemoryDevice } from "./device/memory";
import { filesContract } from "./files/contract";
import type { FilesPlugin } from "./files/definitions";
import { MemoryFiles } from "./files/memory";
import { networkContract } from "./network/contract";
import type { NetworkPlugin } from "./network/definitions";
import { MemoryNetwork } from "./network/memory";
import type { PdfPlugin } from "./pdf/definitions";
import { MemoryPdf } from "./pdf/memory";
import { preferencesContract } from "./preferences/contract";
import type { PreferencesPlugin } from "./preferences/definitions";
import { MemoryPreferences } from "./preferences/memory";
import { printQueueContract } from "./printQueue/contract";
import type { PrintQueuePlugin } from "./printQueue/definitions";
import { MemoryPrintQueue } from "./printQueue/memory";
import { tcpContract } from "./tcp/contract";
import type { TcpPlugin } from "./tcp/definitions";
import { MemoryTcp } from "./tcp/memory";
import { udpContract } from "./udp/contract";
import type { UdpPlugin } from "./udp/definitions";
import { MemoryUdpNetwork } from "./udp/memory";
import { usbPrinterContract } from "./usbPrinter/contract";
import type { UsbPrinterPlugin } from "./usbPrinter/definitions";
import { MemoryUsbPrinter } from "./usbPrinter/memory";

/** What an in-memory implementation may build on: the plug-ins made before it. */
export interface MemoryDependencies {
  files: FilesPlugin;
}

/** How the page reaches a plug-in. */
export type ClientKind =
  /** The typed proxy of its contract: every call goes to the host as it is. */
  | "proxy"
  /** A client of its own (src/platform/bridge/platform.ts), which keeps objects in the page. */
  | "own"
  /** The page serves it itself; the host has no part in it. */
  | "page";

export interface PluginEntry<P, C extends PluginContract | null, K extends ClientKind> {
  readonly contract: C;
  readonly client: K;
  readonly memory: (made: MemoryDependencies) => P;
  /** Carries the plug-in's interface; never set. */
  readonly types?: { plugin: P };
}

/**
 * A plug-in of plain calls: the page's client is the typed proxy of its contract. When the
 * proxy lacks a member of P or has one of another type, `contract` does not compile.
 */
function proxied<P>() {
  return <C extends PluginContract>(
    contract: C & (ContractClient<C> extends P ? unknown : never),
    memory: (made: MemoryDependencies) => P,
  ): PluginEntry<P, C, "proxy"> => ({ contract, client: "proxy", memory });
}

/** A plug-in whose page client keeps objects of its own (sockets, connections, a loaded store). */
function ownClient<P>() {
  return <C extends PluginContract>(
    contract: C,
    memory: (made: MemoryDependencies) => P,
  ): PluginEntry<P, C, "own"> => ({ contract, client: "own", memory });
}

/** A plug-in the page serves itself. */
function pageOnly<P>(memory: (made: MemoryDependencies) => P): PluginEntry<P, null, "page"> {
  return { contract: null, client: "page", memory };
}

export const pluginTable = {
  preferences: ownClient<PreferencesPlugin>()(preferencesContract, () => new MemoryPreferences()),
  files: ownClient<FilesPlugin>()(filesContract, () => new MemoryFiles()),
  pdf: pageOnly<PdfPlugin>(({ files }) => new MemoryPdf(files)),
  tcp: ownClient<TcpPlugin>()(tcpContract, () => new MemoryTcp()),
  udp: ownClient<UdpPlugin>()(udpContract, () => new MemoryUdpNetwork().host("10.99.0.2")),
  bluetoothSerial: ownClient<BluetoothSerialPlugin>()(
    bluetoothSerialContract,
    () => new MemoryBluetoothSerial(),
  ),
  usbPrinter: ownClient<UsbPrinterPlugin>()(usbPrinterContract, () => new MemoryUsbPrinter()),
  network: proxied<NetworkPlugin>()(networkContract, () => new MemoryNetwork()),
  device: proxied<DevicePlugin>()(deviceContract, () => new MemoryDevice()),
  app: ownClient<AppPlugin>()(appContract, () => new MemoryApp()),
  printQueue: ownClient<PrintQueuePlugin>()(printQueueContract, () => new MemoryPrintQueue()),
};

type Table = typeof pluginTable;
export type PluginName = keyof Table;

/** The interface of the plug-in of that name. */
export type PluginOf<K extends PluginName> =
  Table[K] extends PluginEntry<infer P, infer _C, infer _K> ? P : never;

/** The plug-ins whose page client is of that kind. */
export type PluginsWithClient<Kind extends ClientKind> = {
  [K in PluginName]: Table[K]["client"] extends Kind ? K : never;
}[PluginName];

/** The plug-ins the host serves over the bridge. */
export type BridgedPlugin = PluginsWithClient<"proxy" | "own">;

/** The contract of a bridged plug-in. */
export type ContractOf<K extends BridgedPlugin> = NonNullable<Table[K]["contract"]>;

/** Every name of the table, in its order. */
export const pluginNames = Object.keys(pluginTable) as PluginName[];

/** The names of the plug-ins the host serves, in the table's order. */
export const bridgedPluginNames = pluginNames.filter(
  (name): name is BridgedPlugin => pluginTable[name].contract !== null,
);

/** The contract of a bridged plug-in. */
export function contractOf<K extends BridgedPlugin>(name: K): ContractOf<K> {
  return pluginTable[name].contract as ContractOf<K>;
}
