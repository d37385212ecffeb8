// The Nearby Wi-Fi screen's search: check the network first (on a phone whose Wi-Fi is
// off, switch it on and route the app over it, and broadcast more often to give the
// network time to come up), then run one SNMP search with a new discoverer.

import { errorText } from "../../../base/log";
import type { NetworkPlugin } from "../../../platform/network/definitions";
import type { SnmpClient } from "../../blocs/snmp_client";
import type { SnmpDevice } from "../../blocs/snmp_device";
import { SnmpDiscoverer } from "../../blocs/snmp_discoverer";
import { S } from "../../l10n/l10n";

/** A failed search; its message is the title the list area shows. */
export class WifiSearchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WifiSearchError";
  }
}

export const NOT_SUPPORT_WIFI_AP = "Not Support WiFi AP";

export interface WifiSearchOptions {
  network: NetworkPlugin;
  /** The app's client of the broadcast search. */
  snmp: SnmpClient;
  /** Whether the platform can switch the Wi-Fi radio (a phone does; a desktop host does not). */
  controlsWifi: boolean;
  /** Called with the discoverer of this search as soon as it exists, so it can be cancelled. */
  onDiscoverer: (discoverer: SnmpDiscoverer) => void;
  /** Whether the screen still exists. */
  isMounted: () => boolean;
}

export async function searchPrinters(options: WifiSearchOptions): Promise<SnmpDevice[]> {
  const { network } = options;
  const noAccess = () => new WifiSearchError(S.current.IDS_WiFi_NoAccess);
  // A failure of the network calls is an error with their own text.
  const ask = async <T>(call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (error) {
      throw new WifiSearchError(errorText(error));
    }
  };
  let times = 2;
  if ((await ask(() => network.connectionType())) !== "wifi") {
    if (!options.controlsWifi) throw noAccess();
    const wifiOn = await ask(() => network.isWifiEnabled());
    let hotspotOn: boolean;
    try {
      hotspotOn = (await network.isHotspotEnabled()) ?? false;
    } catch {
      throw new WifiSearchError(NOT_SUPPORT_WIFI_AP);
    }
    if (hotspotOn) throw noAccess();
    if (!wifiOn) {
      await ask(() => network.setWifiEnabled(true));
      await ask(() => network.forceWifiUsage(true));
    } else {
      await ask(() => network.forceWifiUsage(false));
    }
    times = 4;
  }
  const discoverer = new SnmpDiscoverer(times, options.snmp);
  options.onDiscoverer(discoverer);
  let found: SnmpDevice[];
  try {
    found = await discoverer.startSearch();
  } catch (error) {
    throw new WifiSearchError(errorText(error));
  }
  if (found.length > 0 || !options.isMounted()) return found;
  if ((await ask(() => network.connectionType())) !== "wifi") throw noAccess();
  return [];
}
