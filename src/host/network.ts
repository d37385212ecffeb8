// The host's network: "wifi" when any non-loopback IPv4 interface is up, else "none".
// A desktop has no radio to control, so the Wi-Fi controls report what is and change nothing.
import { networkInterfaces } from "node:os";
import type { ConnectionType, NetworkPlugin } from "../platform/network/definitions";

type Interfaces = ReturnType<typeof networkInterfaces>;

export function hasExternalIpv4(interfaces: Interfaces): boolean {
  return Object.values(interfaces).some((list) =>
    (list ?? []).some((entry) => entry.family === "IPv4" && !entry.internal),
  );
}

export class HostNetwork implements NetworkPlugin {
  constructor(private readonly readInterfaces: () => Interfaces = networkInterfaces) {}

  async connectionType(): Promise<ConnectionType> {
    return hasExternalIpv4(this.readInterfaces()) ? "wifi" : "none";
  }
  async isWifiEnabled(): Promise<boolean> {
    return hasExternalIpv4(this.readInterfaces());
  }
  async isHotspotEnabled(): Promise<boolean> {
    return false;
  }
  async setWifiEnabled(_enabled: boolean): Promise<boolean> {
    return false;
  }
  async forceWifiUsage(_useWifi: boolean): Promise<boolean> {
    return true;
  }
}
