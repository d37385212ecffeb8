// The network plug-in over the bridge.
import type { NetworkPlugin } from "../../platform/network/definitions";
import { type BridgeService, method } from "../bridge_endpoint";

export function networkService(plugin: NetworkPlugin): BridgeService {
  return {
    plugin: "network",
    methods: {
      connectionType: method([], () => plugin.connectionType()),
      isWifiEnabled: method([], () => plugin.isWifiEnabled()),
      isHotspotEnabled: method([], () => plugin.isHotspotEnabled()),
      setWifiEnabled: method<[boolean]>(["boolean"], ([on]) => plugin.setWifiEnabled(on)),
      forceWifiUsage: method<[boolean]>(["boolean"], ([on]) => plugin.forceWifiUsage(on)),
    },
  };
}
