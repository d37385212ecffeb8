// The phone's network: which kind of connection is up, and control of the Wi-Fi radio
// (the SNMP search needs the traffic to go over Wi-Fi).

/** The kind of network connection the device has. */
export type ConnectionType = "wifi" | "mobile" | "none";

export interface NetworkPlugin {
  /** The kind of connection that is up now. */
  connectionType(): Promise<ConnectionType>;
  /** Whether the Wi-Fi radio is switched on. */
  isWifiEnabled(): Promise<boolean>;
  /** Whether the device serves a Wi-Fi hotspot. */
  isHotspotEnabled(): Promise<boolean>;
  /** Switches the Wi-Fi radio on or off; resolves to whether the platform did it. */
  setWifiEnabled(enabled: boolean): Promise<boolean>;
  /** Routes the app's traffic over Wi-Fi even when another network is up; resolves to whether it did. */
  forceWifiUsage(useWifi: boolean): Promise<boolean>;
}
