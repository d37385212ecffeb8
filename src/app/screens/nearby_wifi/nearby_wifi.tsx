// The Nearby Wi-Fi screen: a form with the printer's address and port and a Connect /
// Disconnect button, and below it the maker's printers found by an SNMP search of the
// local network. Tapping a found printer puts its address in the form and connects.
import Box from "@mui/material/Box";
import { useState } from "react";
import { AppServices } from "../../app_services";
import { closeOpenLinks } from "../../blocs/close_open_links";
import { PrinterConnectionState } from "../../blocs/printer_connection_state";
import type { SnmpDevice } from "../../blocs/snmp_device";
import { ConnectState, ConnectType } from "../../models/connect_state";
import { useRead, useWatch } from "../../ui/state_root";
import { showConnectAnswer } from "../nearby_common/connect_answer";
import { NearbyTitleBar } from "../nearby_common/nearby_title_bar";
import { useConnectingOverlay, useMounted, useOneAtATime } from "../nearby_common/screen_hooks";
import { useFoundStates } from "./use_found_states";
import { hideKeyboard, useWifiSearch } from "./use_wifi_search";
import { type TouchedFields, WifiAddressForm } from "./wifi_address_form";
import { isValidIp, isValidPort, parsePort } from "./wifi_form";
import { WifiFoundList } from "./wifi_found_list";

/**
 * The form's text lives here, while the search and the printers' states come from hooks. The
 * button and a tap on a found printer both end in connect, which disconnects if the link is in use
 * and otherwise checks the fields, stops the search, closes other links and dials. The outcome is
 * reported only if the screen is still mounted.
 */
export function NearbyWifi() {
  const connection = useWatch(PrinterConnectionState);
  const services = useRead(AppServices);
  const link = services.tcp;
  const mounted = useMounted();
  const oneAtATime = useOneAtATime();
  // The saved address only fills the field at first; a later change to it does not overwrite what
  // the user has typed.
  const [ipText, setIpText] = useState(() => connection.prefsWifiIP ?? "");
  const [portText, setPortText] = useState(() =>
    connection.prefsWifiPort != null ? String(connection.prefsWifiPort) : "",
  );
  const [touched, setTouched] = useState<TouchedFields>({ ip: false, port: false });
  const search = useWifiSearch();
  const states = useFoundStates(search.result);
  useConnectingOverlay(connection.wifiConnectState);

  const connect = (ipOverride?: string) =>
    oneAtATime(async () => {
      // Read when the action runs, not when the button was drawn, so one handler serves both
      // Connect and Disconnect.
      if (link.connectState !== ConnectState.isDisconnected) {
        await link.disconnect();
        return;
      }
      hideKeyboard();
      const ip = ipOverride ?? ipText;
      // Checked before anything is closed, so a bad entry leaves the open links alone. Port 70000,
      // for example, passes the five-digit filter but exceeds 65535, so both fields are marked and
      // nothing is dialled.
      if (!isValidIp(ip) || !isValidPort(portText)) {
        setTouched({ ip: true, port: true });
        return;
      }
      // The cast holds because isValidPort has already ruled out null.
      const port = parsePort(portText) as number;
      search.cancel();
      await closeOpenLinks(services.openLinks);
      void link.connect(ip, port).then((state) => {
        if (mounted.current) showConnectAnswer(services.notifications, state, false);
      });
    });

  const tapFound = (device: SnmpDevice) => {
    // Without this check a tap during a connection would reach connect's disconnect branch.
    if (link.connectState !== ConnectState.isDisconnected) return;
    const address = device.address ?? "";
    setIpText(address);
    // Passed along because the setIpText above takes effect only on the next render, and connect
    // would still read the old text. The port still comes from the form.
    void connect(address);
  };

  return (
    <>
      <NearbyTitleBar connectType={ConnectType.wifi} busy={search.isSearching} onRefresh={search.refresh} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <WifiAddressForm
          ipText={ipText}
          portText={portText}
          touched={touched}
          locked={connection.wifiConnectState !== ConnectState.isDisconnected}
          connected={link.connectState === ConnectState.isConnected}
          connecting={link.connectState === ConnectState.isConnecting}
          onIpText={setIpText}
          onPortText={setPortText}
          onTouched={setTouched}
          onConnect={() => void connect()}
        />
        <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <WifiFoundList result={search.result} states={states} onRefresh={search.refresh} onTap={tapFound} />
        </Box>
      </Box>
    </>
  );
}
