// The Nearby Wi-Fi screen: a form with the printer's address and port and a Connect /
// Disconnect button, and below it the maker's printers found by an SNMP search of the
// local network. Tapping a found printer puts its address in the form and connects.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useCallback, useEffect, useRef, useState } from "react";
import { errorText, log } from "../../../base/log";
import { AppServices } from "../../app_services";
import { closeOpenLinks } from "../../blocs/close_open_links";
import { PrinterConnectionState } from "../../blocs/printer_connection_state";
import type { SnmpDevice } from "../../blocs/snmp_device";
import type { SnmpDiscoverer } from "../../blocs/snmp_discoverer";
import { AppColors, cssColor } from "../../controls/app_colors";
import { AppIcon } from "../../controls/app_icon";
import { buildEmptyList } from "../../controls/connection_controls";
import { S } from "../../l10n/l10n";
import { ConnectState, ConnectType } from "../../models/connect_state";
import { StandardIcons, TarvoAppIcons } from "../../models/icon_data";
import { PullToRefresh } from "../../ui/pull_to_refresh";
import { useRead, useWatch } from "../../ui/state_root";
import { showConnectAnswer } from "../nearby_common/connect_answer";
import { DeviceList, DeviceRow } from "../nearby_common/device_rows";
import { NearbyTitleBar } from "../nearby_common/nearby_title_bar";
import { useConnectingOverlay, useMounted, useOneAtATime } from "../nearby_common/screen_hooks";
import { filterIpText, filterPortText, isValidIp, isValidPort, parsePort } from "./wifi_form";
import { searchPrinters } from "./wifi_search";

type SearchResult =
  { status: "running" } | { status: "found"; devices: SnmpDevice[] } | { status: "failed"; text: string };

const lockedFill = cssColor(0xffbdbdbd);

function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

export function NearbyWifi() {
  const connection = useWatch(PrinterConnectionState);
  const services = useRead(AppServices);
  const link = services.tcp;
  const mounted = useMounted();
  const oneAtATime = useOneAtATime();
  const [ipText, setIpText] = useState(() => connection.prefsWifiIP ?? "");
  const [portText, setPortText] = useState(() =>
    connection.prefsWifiPort != null ? String(connection.prefsWifiPort) : "",
  );
  // Fields the user has edited, or all once Connect was pressed: those show their marks.
  const [touched, setTouched] = useState({ ip: false, port: false });
  const [isSearching, setIsSearching] = useState(false);
  const [searchResult, setSearchResult] = useState<SearchResult | null>(null);
  const discoverer = useRef<SnmpDiscoverer | null>(null);
  const firstRefresh = useRef(true);
  useConnectingOverlay(connection.wifiConnectState);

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
    setSearchResult({ status: "running" });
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
        setSearchResult({ status: "found", devices });
        setIsSearching(false);
      },
      (error) => {
        if (!mounted.current) return;
        setSearchResult({ status: "failed", text: errorText(error) });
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

  const locked = connection.wifiConnectState !== ConnectState.isDisconnected;
  const connected = link.connectState === ConnectState.isConnected;
  const ipValid = isValidIp(ipText);
  const portValid = isValidPort(portText);

  const connect = (ipOverride?: string) =>
    oneAtATime(async () => {
      if (link.connectState !== ConnectState.isDisconnected) {
        await link.disconnect();
        return;
      }
      hideKeyboard();
      const ip = ipOverride ?? ipText;
      if (!isValidIp(ip) || !isValidPort(portText)) {
        setTouched({ ip: true, port: true });
        return;
      }
      const port = parsePort(portText) as number;
      discoverer.current?.cancelSearch();
      await closeOpenLinks(services.openLinks);
      void link.connect(ip, port).then((state) => {
        if (mounted.current) showConnectAnswer(state, false);
      });
    });

  const tapFound = (device: SnmpDevice) => {
    if (link.connectState !== ConnectState.isDisconnected) return;
    const address = device.address ?? "";
    setIpText(address);
    void connect(address);
  };

  const s = S.of();
  const accent = cssColor(AppColors.accent);
  const green = cssColor(AppColors.green);
  const fieldSx = {
    "& .MuiInputBase-input": { fontSize: 18 },
    "& .MuiInputBase-root": locked ? { backgroundColor: lockedFill } : {},
    // The message line is kept (one blank) so the layout does not jump; the error shows
    // only as the outline.
    "& .MuiFormHelperText-root": { fontSize: 2, lineHeight: "20px" },
  };

  let ipEnd: React.ReactNode = null;
  if (connected) {
    ipEnd = <AppIcon icon={TarvoAppIcons.linkConnected} size={28} color={AppColors.green} />;
  } else if (ipText !== "" && !locked) {
    ipEnd = (
      <IconButton
        aria-label={s.IDS_Clear}
        edge="end"
        onClick={() => {
          setTouched({ ip: false, port: false });
          setIpText("");
        }}
      >
        <AppIcon icon={StandardIcons.clear} size={24} />
      </IconButton>
    );
  }

  let listArea: React.ReactNode;
  if (searchResult === null || searchResult.status === "running") {
    listArea = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label={s.IDS_Searching_Printers} />
      </Box>
    );
  } else if (searchResult.status === "failed") {
    listArea = buildEmptyList(searchResult.text, s.IDS_Search_WiFiNetTip);
  } else if (searchResult.devices.length === 0) {
    listArea = (
      <PullToRefresh onRefresh={refresh}>
        {buildEmptyList(s.IDS_Search_NoFound, s.IDS_Search_RefreshTip)}
      </PullToRefresh>
    );
  } else {
    listArea = (
      <PullToRefresh onRefresh={refresh}>
        <DeviceList
          rows={searchResult.devices.map((device) => ({
            key: device.address ?? "",
            row: (
              <DeviceRow
                leading={<AppIcon icon={StandardIcons.print} size={33} />}
                title={device.address ?? ""}
                titleBold
                subtitle={device.name ?? ""}
                onTap={() => tapFound(device)}
              />
            ),
          }))}
        />
      </PullToRefresh>
    );
  }

  return (
    <>
      <NearbyTitleBar connectType={ConnectType.wifi} busy={isSearching} onRefresh={refresh} />
      <Card sx={{ m: 1, p: 1.5, pb: 1 }} component="form" onSubmit={(e) => e.preventDefault()}>
        <Box sx={{ display: "flex", gap: 1 }}>
          <TextField
            sx={{ flex: 1, ...fieldSx }}
            label={s.IDS_WiFi_InputIP}
            placeholder={s.IDS_WiFi_InputIPTip}
            value={ipText}
            error={touched.ip && !ipValid}
            helperText=" "
            onChange={(e) => {
              setIpText((before) => filterIpText(before, e.target.value));
              setTouched((t) => ({ ...t, ip: true }));
            }}
            slotProps={{
              htmlInput: { inputMode: "decimal", readOnly: locked, "aria-label": s.IDS_WiFi_InputIP },
              input: { endAdornment: ipEnd ? <InputAdornment position="end">{ipEnd}</InputAdornment> : null },
            }}
          />
          <TextField
            sx={{ width: 80, ...fieldSx }}
            label={s.IDS_WiFi_InputPort}
            placeholder={s.IDS_WiFi_InputPort}
            value={portText}
            error={touched.port && !portValid}
            helperText=" "
            onChange={(e) => {
              setPortText((before) => filterPortText(before, e.target.value));
              setTouched((t) => ({ ...t, port: true }));
            }}
            slotProps={{
              htmlInput: { inputMode: "tel", readOnly: locked, "aria-label": s.IDS_WiFi_InputPort },
            }}
          />
        </Box>
        <Button
          variant="outlined"
          disabled={link.connectState === ConnectState.isConnecting}
          onClick={() => void connect()}
          sx={{
            textTransform: "none",
            color: connected ? green : accent,
            borderColor: connected ? green : accent,
          }}
        >
          {connected ? s.IDS_Printer_Disconnect : s.IDS_Printer_Connect}
        </Button>
      </Card>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>{listArea}</Box>
    </>
  );
}
