// The device the host runs on, as the app sees it.
import type { BridgeClient } from "../bridge/client";
import type { DeviceInfo, DevicePlugin, LocationPermissionStatus } from "./definitions";

export class BridgeDevice implements DevicePlugin {
  private info: Promise<DeviceInfo> | null = null;

  constructor(private readonly client: BridgeClient) {}

  getInfo(): Promise<DeviceInfo> {
    // It never changes during a run: ask once.
    if (!this.info) {
      this.info = this.client.call<DeviceInfo>("device", "getInfo");
      this.info.catch(() => {
        this.info = null;
      });
    }
    return this.info.then((info) => ({ ...info }));
  }
  isLocationServiceEnabled(): Promise<boolean> {
    return this.client.call("device", "isLocationServiceEnabled");
  }
  requestLocationService(): Promise<boolean> {
    return this.client.call("device", "requestLocationService", [], { timeoutMs: 120_000 });
  }
  getLocationPermission(): Promise<LocationPermissionStatus> {
    return this.client.call("device", "getLocationPermission");
  }
  requestLocationPermission(): Promise<LocationPermissionStatus> {
    return this.client.call("device", "requestLocationPermission", [], { timeoutMs: 120_000 });
  }
}
