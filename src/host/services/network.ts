// The network plug-in over the bridge.
import { networkContract } from "../../platform/network/contract";
import type { NetworkPlugin } from "../../platform/network/definitions";
import type { BridgeService } from "../bridge_endpoint";
import { contractService } from "../contract_service";

/**
 * Forwards connection, Wi-Fi and hotspot calls to the host's network plug-in, with the setters
 * taking their one value from the argument list. Nothing is kept per session and no events are
 * emitted.
 */
export function networkService(plugin: NetworkPlugin): BridgeService {
  return contractService(networkContract, {
    connectionType: () => plugin.connectionType(),
    isWifiEnabled: () => plugin.isWifiEnabled(),
    isHotspotEnabled: () => plugin.isHotspotEnabled(),
    setWifiEnabled: ([on]) => plugin.setWifiEnabled(on),
    forceWifiUsage: ([on]) => plugin.forceWifiUsage(on),
  });
}
