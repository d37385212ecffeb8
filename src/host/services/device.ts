// What the host machine is, over the bridge.
import { deviceContract } from "../../platform/device/contract";
import type { DevicePlugin } from "../../platform/device/definitions";
import type { BridgeService } from "../bridge_endpoint";
import { contractService } from "../contract_service";

/**
 * Passes the app's questions about the host machine, its location service and the location
 * permission straight to the device plug-in. The handlers ignore the session, so nothing is kept
 * between calls and no events are emitted.
 */
export function deviceService(plugin: DevicePlugin): BridgeService {
  return contractService(deviceContract, {
    getInfo: () => plugin.getInfo(),
    isLocationServiceEnabled: () => plugin.isLocationServiceEnabled(),
    requestLocationService: () => plugin.requestLocationService(),
    getLocationPermission: () => plugin.getLocationPermission(),
    requestLocationPermission: () => plugin.requestLocationPermission(),
  });
}
