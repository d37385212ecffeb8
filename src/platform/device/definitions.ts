// What the device is and what it lets the app do: the operating system, the printer
// links it has, its SDK level, and the location service that a Bluetooth discovery
// needs on newer phones.

/** The operating system the app runs on. A desktop host reports its own OS. */
export type OperatingSystem = "android" | "ios" | "linux" | "macos" | "windows" | "other";

/** The location permission as the platform reports it. */
export type LocationPermissionStatus = "denied" | "granted" | "deniedForever" | "grantedLimited";

export interface DeviceInfo {
  /** The operating system. */
  os: OperatingSystem;
  /** The SDK level of the OS (the Android API level on a phone); null where the OS has none. */
  sdkLevel: number | null;
  /** Whether the Bluetooth serial plug-in can reach a Bluetooth printer here. */
  supportsBluetoothSerial: boolean;
  /** Whether the USB printer plug-in can reach a USB printer here. */
  supportsUsbPrinter: boolean;
}

export interface DevicePlugin {
  /** The operating system, its SDK level and the links it supports. Never changes during a run. */
  getInfo(): Promise<DeviceInfo>;
  /** Whether the location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** Asks the user to switch the location service on; resolves to whether it is on afterwards. */
  requestLocationService(): Promise<boolean>;
  /** The current location permission status. */
  getLocationPermission(): Promise<LocationPermissionStatus>;
  /** Asks the user for the location permission; resolves to the status afterwards. */
  requestLocationPermission(): Promise<LocationPermissionStatus>;
}
