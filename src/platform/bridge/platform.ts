// The plug-ins of the app in a browser page: each reaches the host over one bridge.
import { BrowserApp } from "../app/bridge";
import { BridgeDevice } from "../device/bridge";
import { BridgeFiles } from "../files/bridge";
import { BridgeNetwork } from "../network/bridge";
import type { Platform } from "../platform";
import { BridgePreferences } from "../preferences/bridge";
import type { BridgeClient } from "./client";

/** The browser platform over `client`. */
export function createBridgePlatform(client: BridgeClient): Partial<Platform> {
  return {
    preferences: new BridgePreferences(client),
    files: new BridgeFiles(client),
    device: new BridgeDevice(client),
    network: new BridgeNetwork(client),
    app: new BrowserApp(client),
  };
}
