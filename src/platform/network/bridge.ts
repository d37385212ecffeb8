// The host's network, as the app sees it.
import type { BridgeClient } from "../bridge/client";
import type { ConnectionType, NetworkPlugin } from "./definitions";

export class BridgeNetwork implements NetworkPlugin {
  constructor(private readonly client: BridgeClient) {}

  connectionType(): Promise<ConnectionType> {
    return this.client.call("network", "connectionType");
  }
  isWifiEnabled(): Promise<boolean> {
    return this.client.call("network", "isWifiEnabled");
  }
  isHotspotEnabled(): Promise<boolean> {
    return this.client.call("network", "isHotspotEnabled");
  }
  setWifiEnabled(enabled: boolean): Promise<boolean> {
    return this.client.call("network", "setWifiEnabled", [enabled]);
  }
  forceWifiUsage(useWifi: boolean): Promise<boolean> {
    return this.client.call("network", "forceWifiUsage", [useWifi]);
  }
}
