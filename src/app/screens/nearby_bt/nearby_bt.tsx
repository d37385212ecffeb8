// The Nearby Bluetooth screen: opens with a discovery running, lists the printers found
// (the saved printer first, even before it is found), connects the tapped printer and
// disconnects it on a second tap. Connecting first closes every other link.
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import { errorText, log } from "../../../base/log";
import { AppServices } from "../../app_services";
import { BtItem } from "../../blocs/bt_connection";
import { closeOpenLinks } from "../../blocs/close_open_links";
import { PrinterConnectionState } from "../../blocs/printer_connection_state";
import { AppColors } from "../../controls/app_colors";
import { AppIcon } from "../../controls/app_icon";
import { buildEmptyList } from "../../controls/connection_controls";
import { S } from "../../l10n/l10n";
import { ConnectState, ConnectType } from "../../models/connect_state";
import { TarvoAppIcons } from "../../models/icon_data";
import { PullToRefresh } from "../../ui/pull_to_refresh";
import { useRead, useWatch } from "../../ui/state_root";
import { showConnectAnswer } from "../nearby_common/connect_answer";
import { DeviceList, DeviceRow } from "../nearby_common/device_rows";
import { NearbyTitleBar } from "../nearby_common/nearby_title_bar";
import { useConnectingOverlay, useMounted, useOneAtATime } from "../nearby_common/screen_hooks";
import { useResultsSnapshot } from "./results_snapshot";

export function NearbyBt() {
  const connection = useWatch(PrinterConnectionState);
  const services = useRead(AppServices);
  const link = services.bt;
  const mounted = useMounted();
  const oneAtATime = useOneAtATime();
  const [isDiscovering, setIsDiscovering] = useState(false);
  // The user refused to turn Bluetooth on: the screen says so instead of staying blank.
  const [bluetoothOff, setBluetoothOff] = useState(false);
  useConnectingOverlay(connection.btConnectState);

  const refresh = useCallback(async () => {
    const initial: BtItem[] = [];
    const address = connection.prefsBluetoothAddress;
    const name = connection.prefsBluetoothName;
    if (address != null && name != null) initial.push(new BtItem(name, address, false, false, true));
    setIsDiscovering(true);
    setBluetoothOff(false);
    const onEnd = () => {
      if (mounted.current) setIsDiscovering(false);
    };
    let started = false;
    try {
      started = await link.startDiscovery(onEnd, initial);
    } catch (error) {
      log("Bluetooth discovery failed to start: " + errorText(error));
    }
    if (!started && mounted.current) {
      setIsDiscovering(false);
      setBluetoothOff(true);
    }
  }, [connection, mounted, link]);

  // Entering starts a discovery; leaving cancels it.
  useEffect(() => {
    void refresh();
    return () => {
      void link.cancelDiscovery();
    };
  }, [refresh, link]);

  const connect = async (item: BtItem) => {
    await closeOpenLinks(services.openLinks);
    void link.cancelDiscovery();
    void link.connect(item).then((state) => {
      if (mounted.current) showConnectAnswer(services.notifications, state, true);
    });
  };

  const tap = (item: BtItem) =>
    oneAtATime(async () => {
      if (link.connectState === ConnectState.isDisconnected) {
        await connect(item);
        return;
      }
      const wasConnected = item.address === link.connectedAddress;
      await link.disconnect();
      if (!wasConnected) await connect(item);
    });

  const snapshot = useResultsSnapshot(link.discoverySingleStream, link.discoveryResults);
  const s = S.of();
  let body: React.ReactNode;
  if (snapshot.error) {
    body = <Typography sx={{ p: 2 }}>{"Error: " + errorText(snapshot.error)}</Typography>;
  } else {
    log("snapshot.connectionState= ConnectionState." + snapshot.state + " ");
    const items = snapshot.data;
    const list = (
      <DeviceList
        rows={items.map((item) => ({
          key: item.address,
          row: (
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
              onTap={() => void tap(item)}
            />
          ),
        }))}
      />
    );
    if (snapshot.state === "active" && items.length === 0) {
      body = (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label={s.IDS_Searching_Printers} />
        </Box>
      );
    } else {
      // One list while the discovery runs and after it ends (pulled only then): rebuilt at
      // its end, the list lost a tap landing at that moment and its scroll position.
      let shown: React.ReactNode = list;
      if (bluetoothOff && items.length === 0)
        shown = buildEmptyList(s.IDS_Bluetooth_Off, s.IDS_Search_BleTip);
      else if (snapshot.state === "done" && items.length === 0)
        shown = buildEmptyList(s.IDS_Search_NoFound, s.IDS_Search_RefreshTip);
      body = (
        <PullToRefresh onRefresh={refresh} disabled={snapshot.state === "active"}>
          {bluetoothOff && items.length > 0 && (
            <Typography role="status" sx={{ px: 2, py: 1 }}>
              {s.IDS_Bluetooth_Off + " " + s.IDS_Search_BleTip}
            </Typography>
          )}
          {shown}
        </PullToRefresh>
      );
    }
  }

  return (
    <>
      <NearbyTitleBar
        connectType={ConnectType.bluetooth}
        busy={isDiscovering}
        onRefresh={() => void refresh()}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {body}
      </Box>
    </>
  );
}
