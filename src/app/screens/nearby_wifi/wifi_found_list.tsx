// The Nearby Wi-Fi screen's list: a spinner while the search runs, what went wrong, "no
// printer found", or the printers found, each tapped to connect; pulled down to search again.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { PrinterStatus } from "../../../print/printer_status";
import type { SnmpDevice } from "../../blocs/snmp_device";
import { AppIcon } from "../../controls/app_icon";
import { buildEmptyList } from "../../controls/connection_controls";
import { S } from "../../l10n/l10n";
import { StandardIcons } from "../../models/icon_data";
import { printerStatusText } from "../../models/printer_status_text";
import { PullToRefresh } from "../../ui/pull_to_refresh";
import { DeviceList, DeviceRow } from "../nearby_common/device_rows";
import type { SearchResult } from "./use_wifi_search";

export interface WifiFoundListProps {
  result: SearchResult | null;
  /** What each found printer said of itself, by address, when it answered. */
  states?: ReadonlyMap<string, PrinterStatus>;
  onRefresh: () => undefined;
  onTap: (device: SnmpDevice) => void;
}

export function WifiFoundList({ result, states, onRefresh, onTap }: WifiFoundListProps) {
  const s = S.of();
  if (result === null || result.status === "running") {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label={s.IDS_Searching_Printers} />
      </Box>
    );
  }
  if (result.status === "failed") return buildEmptyList(result.text, s.IDS_Search_WiFiNetTip);
  if (result.devices.length === 0) {
    return (
      <PullToRefresh onRefresh={onRefresh}>
        {buildEmptyList(s.IDS_Search_NoFound, s.IDS_Search_RefreshTip)}
      </PullToRefresh>
    );
  }
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <DeviceList
        rows={result.devices.map((device) => ({
          key: device.address ?? "",
          row: (
            <DeviceRow
              leading={<AppIcon icon={StandardIcons.print} size={33} />}
              title={device.address ?? ""}
              titleBold
              subtitle={withState(device, states)}
              onTap={() => onTap(device)}
            />
          ),
        }))}
      />
    </PullToRefresh>
  );
}

/** The printer's name, and after it the state it reports when that is not plainly ready. */
function withState(device: SnmpDevice, states: ReadonlyMap<string, PrinterStatus> | undefined): string {
  const name = device.name ?? "";
  const status = device.address ? states?.get(device.address) : undefined;
  const text = status && printerStatusText(status);
  return text ? (name ? name + S.current.IDS_List_Separator + text : text) : name;
}
