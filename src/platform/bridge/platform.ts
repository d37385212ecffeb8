// The plug-ins of the app in a browser page: each reaches the host over one bridge.
import { BrowserApp } from "../app/bridge";
import { BridgeBluetoothSerial } from "../bluetoothSerial/bridge";
import { BridgeDevice } from "../device/bridge";
import { BridgeFiles } from "../files/bridge";
import { BridgeNetwork } from "../network/bridge";
import { BrowserPdf } from "../pdf/bridge";
import type { Platform } from "../platform";
import { BridgePreferences } from "../preferences/bridge";
import { BridgeTcp } from "../tcp/bridge";
import { BridgeUdp } from "../udp/bridge";
import { BridgeUsbPrinter } from "../usbPrinter/bridge";
import type { BridgeClient } from "./client";

/** The browser platform over `client`. */
export function createBridgePlatform(client: BridgeClient): Platform {
  const files = new BridgeFiles(client);
  return {
    // First, so the PDF engine starts compiling before anything else is set up.
    pdf: new BrowserPdf(files),
    preferences: new BridgePreferences(client),
    files,
    tcp: new BridgeTcp(client),
    udp: new BridgeUdp(client),
    device: new BridgeDevice(client),
    network: new BridgeNetwork(client),
    app: new BrowserApp(client),
    bluetoothSerial: new BridgeBluetoothSerial(client),
    usbPrinter: new BridgeUsbPrinter(client),
  };
}
