// The plug-ins of the app in a browser page, from the plug-in table: a plug-in of plain
// calls is the typed proxy of its contract; those that keep objects in the page have
// their own client here, and the compiler asks for one when the table says so.
import { BrowserApp } from "../app/bridge";
import { BridgeBluetoothSerial } from "../bluetoothSerial/bridge";
import { BridgeFiles } from "../files/bridge";
import { BrowserPdf } from "../pdf/bridge";
import type { Platform } from "../platform";
import { type PluginName, type PluginsWithClient, pluginNames, pluginTable } from "../plugins";
import { BridgePreferences } from "../preferences/bridge";
import { BridgePrintQueue } from "../printQueue/bridge";
import { BridgeTcp } from "../tcp/bridge";
import { BridgeUdp } from "../udp/bridge";
import { BridgeUsbPrinter } from "../usbPrinter/bridge";
import type { BridgeClient } from "./client";
import { contractClient } from "./contract_client";

type OwnClients = {
  [K in PluginsWithClient<"own" | "page">]: (
    client: BridgeClient,
    made: { files: BridgeFiles },
  ) => Platform[K];
};

const ownClients: OwnClients = {
  preferences: (client) => new BridgePreferences(client),
  files: (_client, made) => made.files,
  pdf: (_client, made) => new BrowserPdf(made.files),
  tcp: (client) => new BridgeTcp(client),
  udp: (client) => new BridgeUdp(client),
  bluetoothSerial: (client) => new BridgeBluetoothSerial(client),
  usbPrinter: (client) => new BridgeUsbPrinter(client),
  app: (client) => new BrowserApp(client),
  printQueue: (client) => new BridgePrintQueue(client),
};

/** The browser platform over `client`. */
export function createBridgePlatform(client: BridgeClient): Platform {
  const files = new BridgeFiles(client);
  // The PDF renderer first, so its engine starts compiling before anything else is set up.
  const made: Partial<Record<PluginName, unknown>> = { pdf: ownClients.pdf(client, { files }) };
  for (const name of pluginNames) {
    if (made[name]) continue;
    const entry = pluginTable[name];
    made[name] =
      entry.client === "proxy"
        ? contractClient(client, entry.contract)
        : ownClients[name as keyof OwnClients](client, { files });
  }
  return made as Platform;
}
