// The host's network, as the app sees it.

import { PluginChannel } from "../bridge/channel";
import type { BridgeClient } from "../bridge/client";
import { networkContract } from "./contract";
import type { ConnectionType, NetworkPlugin } from "./definitions";

/**
 * Turns each network query or switch into one host call, with names and argument types checked
 * against the contract. Nothing is cached, so every answer reflects a new request.
 */
export class BridgeNetwork implements NetworkPlugin {
  private readonly host: PluginChannel<typeof networkContract>;

  constructor(client: BridgeClient) {
    this.host = new PluginChannel(client, networkContract);
  }

  connectionType(): Promise<ConnectionType> {
    return this.host.call("connectionType", []);
  }
  isWifiEnabled(): Promise<boolean> {
    return this.host.call("isWifiEnabled", []);
  }
  isHotspotEnabled(): Promise<boolean> {
    return this.host.call("isHotspotEnabled", []);
  }
  /**
   * The boolean is the host's answer, so callers must check for false as well as for a rejection.
   */
  setWifiEnabled(enabled: boolean): Promise<boolean> {
    return this.host.call("setWifiEnabled", [enabled]);
  }
  forceWifiUsage(useWifi: boolean): Promise<boolean> {
    return this.host.call("forceWifiUsage", [useWifi]);
  }
}
