// The Nearby Bluetooth screen: opens with a discovery running, lists the printers found
// (the saved printer first, even before it is found), connects the tapped printer and
// disconnects it on a second tap. Connecting first closes every other link.
import Box from "@mui/material/Box";
import { useCallback, useEffect, useState } from "react";
import { errorText, log } from "../../../base/log";
import { AppServices } from "../../app_services";
import { BtItem } from "../../blocs/bt_connection";
import { closeOpenLinks } from "../../blocs/close_open_links";
import { PrinterConnectionState } from "../../blocs/printer_connection_state";
import { ConnectState, ConnectType } from "../../models/connect_state";
import { useRead, useWatch } from "../../ui/state_root";
import { showConnectAnswer } from "../nearby_common/connect_answer";
import { NearbyTitleBar } from "../nearby_common/nearby_title_bar";
import { useConnectingOverlay, useMounted, useOneAtATime } from "../nearby_common/screen_hooks";
import { BtFoundList } from "./bt_found_list";
import { useResultsSnapshot } from "./results_snapshot";

/**
 * Ties the Bluetooth link to the screen: `refresh` starts a discovery, its results come back
 * through the link's stream into `BtFoundList`, and a tapped row goes through `tap` to a connect
 * or a disconnect. `isDiscovering` drives only the title bar's spinner, while the list follows the
 * stream's own state. Whatever ends late checks `mounted` before it sets state or shows a toast.
 */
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

  // The identity of `refresh` matters: the effect below depends on it, so a new one on each render
  // would cancel the discovery and start another.
  const refresh = useCallback(async () => {
    const initial: BtItem[] = [];
    const address = connection.prefsBluetoothAddress;
    const name = connection.prefsBluetoothName;
    // Both values are needed: a saved address without a name starts the list empty.
    if (address != null && name != null) initial.push(new BtItem(name, address, false, false, true));
    setIsDiscovering(true);
    setBluetoothOff(false);
    const onEnd = () => {
      if (mounted.current) setIsDiscovering(false);
    };
    // Stays false when the start throws as well as when it answers false, so both take the branch
    // after the `try`.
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

  // The close is awaited but the connect is not, so the guard in `tap` is free again once the
  // connect has been called, before its answer arrives.
  const connect = async (item: BtItem) => {
    await closeOpenLinks(services.openLinks);
    void link.cancelDiscovery();
    void link.connect(item).then((state) => {
      if (mounted.current) showConnectAnswer(services.notifications, state, true);
    });
  };

  const tap = (item: BtItem) =>
    oneAtATime(async () => {
      // With printer A connected, a tap on A only disconnects it, while a tap on B disconnects A
      // and then connects B. A link in any state but `isDisconnected` is disconnected first.
      if (link.connectState === ConnectState.isDisconnected) {
        await connect(item);
        return;
      }
      // Read before the disconnect, after which the link may no longer tell which printer it had.
      const wasConnected = item.address === link.connectedAddress;
      await link.disconnect();
      if (!wasConnected) await connect(item);
    });

  const snapshot = useResultsSnapshot(link.discoverySingleStream, link.discoveryResults);
  return (
    <>
      <NearbyTitleBar
        connectType={ConnectType.bluetooth}
        busy={isDiscovering}
        onRefresh={() => void refresh()}
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <BtFoundList
          snapshot={snapshot}
          bluetoothOff={bluetoothOff}
          onTap={(item) => void tap(item)}
          onRefresh={refresh}
        />
      </Box>
    </>
  );
}
