// What the host machine is, over the bridge.
import type { DevicePlugin } from "../../platform/device/definitions";
import { type BridgeService, method } from "../bridge_endpoint";

export function deviceService(plugin: DevicePlugin): BridgeService {
  return {
    plugin: "device",
    methods: {
      getInfo: method([], () => plugin.getInfo()),
      isLocationServiceEnabled: method([], () => plugin.isLocationServiceEnabled()),
      requestLocationService: method([], () => plugin.requestLocationService()),
      getLocationPermission: method([], () => plugin.getLocationPermission()),
      requestLocationPermission: method([], () => plugin.requestLocationPermission()),
    },
  };
}
