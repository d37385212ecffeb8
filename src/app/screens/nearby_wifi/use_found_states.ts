// The state of each printer the Wi-Fi search found, asked once per printer as the list
// shows it: the list then says "Out of paper" beside a printer that reports it.
import { useEffect, useState } from "react";
import type { PrinterStatus } from "../../../print/printer_status";
import { AppServices } from "../../app_services";
import { useRead } from "../../ui/state_root";
import type { SearchResult } from "./use_wifi_search";

/** The state each found printer answered with, by address; a printer that did not answer has none. */
export function useFoundStates(result: SearchResult | null): ReadonlyMap<string, PrinterStatus> {
  const services = useRead(AppServices);
  const [states, setStates] = useState<ReadonlyMap<string, PrinterStatus>>(new Map());
  const addresses =
    result?.status === "found" ? result.devices.map((d) => d.address ?? "").filter(Boolean) : [];
  const key = addresses.join(" ");
  useEffect(() => {
    let current = true;
    setStates(new Map());
    for (const address of key ? key.split(" ") : []) {
      void services.readPrinterStatus(address).then((reading) => {
        if (!current || !reading.answered) return;
        setStates((before) => new Map(before).set(address, reading.status));
      });
    }
    return () => {
      current = false;
    };
  }, [key, services]);
  return states;
}
