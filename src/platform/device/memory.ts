// In-memory device for tests and simulation: a desktop that has both printer links,
// or any phone a test wants to play (os, SDK level, location answers).
import type { DeviceInfo, DevicePlugin, LocationPermissionStatus } from "./definitions";

export class MemoryDevice implements DevicePlugin {
  info: DeviceInfo;
  locationServiceEnabled = true;
  /** What the user answers when asked to switch the location service on. */
  userEnablesLocationService = true;
  locationPermission: LocationPermissionStatus = "granted";
  /** The status after the user has answered the permission request. */
  permissionAfterRequest: LocationPermissionStatus = "granted";
  /** How often each request was made, for tests. */
  readonly requests = { locationService: 0, locationPermission: 0 };

  constructor(info: Partial<DeviceInfo> = {}) {
    this.info = {
      os: "linux",
      sdkLevel: null,
      supportsBluetoothSerial: true,
      supportsUsbPrinter: true,
      ...info,
    };
  }

  async getInfo(): Promise<DeviceInfo> {
    return { ...this.info };
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.locationServiceEnabled;
  }

  async requestLocationService(): Promise<boolean> {
    this.requests.locationService++;
    if (this.userEnablesLocationService) this.locationServiceEnabled = true;
    return this.locationServiceEnabled;
  }

  async getLocationPermission(): Promise<LocationPermissionStatus> {
    return this.locationPermission;
  }

  async requestLocationPermission(): Promise<LocationPermissionStatus> {
    this.requests.locationPermission++;
    this.locationPermission = this.permissionAfterRequest;
    return this.locationPermission;
  }
}
