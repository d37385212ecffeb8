// In-memory network for tests: a connection type and radio states a test sets.
import type { ConnectionType, NetworkPlugin } from "./definitions";

export class MemoryNetwork implements NetworkPlugin {
  type: ConnectionType = "wifi";
  wifiEnabled = true;
  hotspotEnabled = false;
  /** Whether the radio can be switched (false: setWifiEnabled answers false and changes nothing). */
  canControlWifi = true;
  forcedWifi = false;

  async connectionType(): Promise<ConnectionType> {
    return this.type;
  }
  async isWifiEnabled(): Promise<boolean> {
    return this.wifiEnabled;
  }
  async isHotspotEnabled(): Promise<boolean> {
    return this.hotspotEnabled;
  }
  async setWifiEnabled(enabled: boolean): Promise<boolean> {
    if (!this.canControlWifi) return false;
    this.wifiEnabled = enabled;
    return true;
  }
  async forceWifiUsage(useWifi: boolean): Promise<boolean> {
    this.forcedWifi = useWifi;
    return true;
  }
}
