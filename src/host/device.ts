// The host machine as a device: a desktop OS that has the Bluetooth serial and USB
// printer plug-ins (simulated devices or real adapters) and no location service to ask.
import type {
  DeviceInfo,
  DevicePlugin,
  LocationPermissionStatus,
  OperatingSystem,
} from "../platform/device/definitions";

function operatingSystem(platform: NodeJS.Platform): OperatingSystem {
  if (platform === "linux") return "linux";
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  if (platform === "android") return "android";
  return "other";
}

export class HostDevice implements DevicePlugin {
  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  async getInfo(): Promise<DeviceInfo> {
    return {
      os: operatingSystem(this.platform),
      sdkLevel: null,
      supportsBluetoothSerial: true,
      supportsUsbPrinter: true,
    };
  }
  // A desktop needs no location service for a Bluetooth discovery: it counts as on and granted.
  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }
  async requestLocationService(): Promise<boolean> {
    return true;
  }
  async getLocationPermission(): Promise<LocationPermissionStatus> {
    return "granted";
  }
  async requestLocationPermission(): Promise<LocationPermissionStatus> {
    return "granted";
  }
}
