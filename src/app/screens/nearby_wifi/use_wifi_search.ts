// The Nearby Wi-Fi screen's search: started when the screen opens and on each refresh,
// stopped when it closes or a connect begins; its result is what the list shows.
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText, log } from "../../../base/log";
import { AppServices } from "../../app_services";
import type { SnmpDevice } from "../../blocs/snmp_device";
import type { SnmpDiscoverer } from "../../blocs/snmp_discoverer";
import { useRead } from "../../ui/state_root";
import { useMounted } from "../nearby_common/screen_hooks";
import { searchPrinters } from "./wifi_search";

export type SearchResult =
  { status: "running" } | { status: "found"; devices: SnmpDevice[] } | { status: "failed"; text: string };

export function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export interface WifiSearch {
  isSearching: boolean;
  /** null before the first search has started. */
  result: SearchResult | null;
  /** Searches again (hiding the keyboard, except for the search the screen opens with). */
  refresh: () => undefined;
  /** Stops a search under way. */
  cancel: () => void;
}

export function useWifiSearch(): WifiSearch {
  const services = useRead(AppServices);
  const mounted = useMounted();
  const [isSearching, setIsSearching] = useState(false);
  const [result, setResult] = useState<SearchResult | null>(null);
  const discoverer = useRef<SnmpDiscoverer | null>(null);
  const firstRefresh = useRef(true);

  const refresh = useCallback(() => {
    if (!firstRefresh.current) {
      try {
        hideKeyboard();
      } catch (error) {
        log("refresh failed: " + errorText(error));
      }
    }
    firstRefresh.current = false;
    setIsSearching(true);
    setResult({ status: "running" });
    const search = (async () => {
      const info = await services.platform.device.getInfo();
      return searchPrinters({
        network: services.platform.network,
        snmp: services.snmp,
        controlsWifi: info.os === "android",
        onDiscoverer: (made) => {
          discoverer.current = made;
        },
        isMounted: () => mounted.current,
      });
    })();
    search.then(
      (devices) => {
        if (!mounted.current) return;
        setResult({ status: "found", devices });
        setIsSearching(false);
      },
      (error) => {
        if (!mounted.current) return;
        setResult({ status: "failed", text: errorText(error) });
        setIsSearching(false);
      },
    );
    return undefined;
  }, [mounted, services]);

  // Entering searches at once; leaving stops the search.
  useEffect(() => {
    refresh();
    return () => discoverer.current?.cancelSearch();
  }, [refresh]);

  const cancel = useCallback(() => discoverer.current?.cancelSearch(), []);
  return { isSearching, result, refresh, cancel };
}
