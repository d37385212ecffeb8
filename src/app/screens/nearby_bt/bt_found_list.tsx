// The Nearby Bluetooth screen's body: the printers the discovery found (a spinner before the
// first one), the empty-list texts, the Bluetooth-off line, and the pull to search again.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { errorText, log } from "../../../base/log";
import type { BtItem } from "../../blocs/bt_connection";
import { AppColors } from "../../controls/app_colors";
import { AppIcon } from "../../controls/app_icon";
import { buildEmptyList } from "../../controls/connection_controls";
import { S } from "../../l10n/l10n";
import { TarvoAppIcons } from "../../models/icon_data";
import { PullToRefresh } from "../../ui/pull_to_refresh";
import { DeviceList, DeviceRow } from "../nearby_common/device_rows";
import type { ResultsSnapshot } from "./results_snapshot";

export interface BtFoundListProps {
  snapshot: ResultsSnapshot<BtItem[]>;
  /** The user refused to turn Bluetooth on. */
  bluetoothOff: boolean;
  onTap: (item: BtItem) => void;
  onRefresh: () => Promise<void>;
}

export function BtFoundList({ snapshot, bluetoothOff, onTap, onRefresh }: BtFoundListProps) {
  const s = S.of();
  if (snapshot.error) {
    return <Typography sx={{ p: 2 }}>{"Error: " + errorText(snapshot.error)}</Typography>;
  }
  log("snapshot.connectionState= ConnectionState." + snapshot.state + " ");
  const items = snapshot.data;
  if (snapshot.state === "active" && items.length === 0) {
    return (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label={s.IDS_Searching_Printers} />
      </Box>
    );
  }
  // One list while the discovery runs and after it ends (pulled only then): rebuilt at
  // its end, the list lost a tap landing at that moment and its scroll position.
  let shown: React.ReactNode = (
    <DeviceList
      rows={items.map((item) => ({ key: item.address, row: <BtPrinterRow item={item} onTap={onTap} /> }))}
    />
  );
  if (bluetoothOff && items.length === 0) shown = buildEmptyList(s.IDS_Bluetooth_Off, s.IDS_Search_BleTip);
  else if (snapshot.state === "done" && items.length === 0)
    shown = buildEmptyList(s.IDS_Search_NoFound, s.IDS_Search_RefreshTip);
  return (
    <PullToRefresh onRefresh={onRefresh} disabled={snapshot.state === "active"}>
      {bluetoothOff && items.length > 0 && (
        <Typography role="status" sx={{ px: 2, py: 1 }}>
          {s.IDS_Bluetooth_Off + " " + s.IDS_Search_BleTip}
        </Typography>
      )}
      {shown}
    </PullToRefresh>
  );
}

function BtPrinterRow({ item, onTap }: { item: BtItem; onTap: (item: BtItem) => void }) {
  const s = S.of();
  return (
    <DeviceRow
      leading={
        <span data-available={item.available}>
          <AppIcon
            icon={TarvoAppIcons.bluetoothPrinter}
            size={35}
            color={item.available ? AppColors.accent : AppColors.grey}
          />
        </span>
      }
      title={item.name ?? s.IDS_No_Device_Name}
      titleBold={item.isSaved && item.name != null}
      subtitle={item.address}
      connected={item.isConnected}
      onTap={() => onTap(item)}
    />
  );
}
