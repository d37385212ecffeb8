// The device the host runs on, as the app sees it.

import { PluginChannel } from "../bridge/channel";
import type { BridgeClient } from "../bridge/client";
import { deviceContract } from "./contract";
import type { DeviceInfo, DevicePlugin, LocationPermissionStatus } from "./definitions";

/**
 * Forwards device questions to the host through a typed channel. The answer to getInfo is kept as
 * a promise, so overlapping callers share one request, while the location calls ask the host
 * afresh each time.
 */
export class BridgeDevice implements DevicePlugin {
  private info: Promise<DeviceInfo> | null = null;
  private readonly host: PluginChannel<typeof deviceContract>;

  constructor(client: BridgeClient) {
    this.host = new PluginChannel(client, deviceContract);
  }

  getInfo(): Promise<DeviceInfo> {
    // It never changes during a run: ask once.
    if (!this.info) {
      this.info = this.host.call("getInfo", []);
      // A failed request clears the cache so the next call asks again; the caller still sees the
      // rejection through the promise returned below.
      this.info.catch(() => {
        this.info = null;
      });
    }
    // Each caller gets its own copy, so changing it cannot alter the cached answer.
    return this.info.then((info) => ({ ...info }));
  }
  isLocationServiceEnabled(): Promise<boolean> {
    return this.host.call("isLocationServiceEnabled", []);
  }
  requestLocationService(): Promise<boolean> {
    return this.host.call("requestLocationService", []);
  }
  getLocationPermission(): Promise<LocationPermissionStatus> {
    return this.host.call("getLocationPermission", []);
  }
  requestLocationPermission(): Promise<LocationPermissionStatus> {
    return this.host.call("requestLocationPermission", []);
  }
}
