// The connection indicators and messages: the status icon and its colour, the connection
// button of the home screen's title bar, the disconnect toast, and the placeholder of an
// empty device list.

import Cancel from "@mui/icons-material/Cancel";
import CheckCircle from "@mui/icons-material/CheckCircle";
import MoreHoriz from "@mui/icons-material/MoreHoriz";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Typography from "@mui/material/Typography";
import { type ReactNode, useContext, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "../../base/change_notifier";
import type { PrinterStatus } from "../../print/printer_status";
import { PrinterConnectionState } from "../blocs/printer_connection_state";
import { S } from "../l10n/l10n";
import { ConnectState, ConnectType, DisconnectReason, unknownConnectType } from "../models/connect_state";
import { type IconData, StandardIcons, TarvoAppIcons } from "../models/icon_data";
import { printerStatusText } from "../models/printer_status_text";
import type { NotificationCenter } from "../ui/notifications/notification_center";
import { useOptionalRead } from "../ui/state_root";
import { AppColors, type Color, cssColor } from "./app_colors";
import { AppIcon } from "./app_icon";
import { displayInformationToast } from "./common_controls";
import { nearbyRouteFor } from "./connection_routes";
import { ControlNavigatorContext } from "./navigation";

/** What the status icon reads from PrinterConnectionState. */
export type ConnectionStatus = Pick<
  PrinterConnectionState,
  "prefsConnectType" | "btConnectState" | "wifiConnectState" | "usbConnectState"
>;

/** The saved type's link state; while the saved type is absent, the Bluetooth link's. */
function statusState(status: ConnectionStatus): ConnectState {
  const type = status.prefsConnectType ?? ConnectType.bluetooth;
  switch (type) {
    case ConnectType.bluetooth:
      return status.btConnectState;
    case ConnectType.wifi:
      return status.wifiConnectState;
    case ConnectType.usb:
      return status.usbConnectState;
    default:
      return unknownConnectType(type);
  }
}

/** The status symbol and its size (absent: the default icon size). */
export function connectionIconData(status: ConnectionStatus): { icon: IconData; size?: number } {
  const state = statusState(status);
  const type = status.prefsConnectType ?? ConnectType.bluetooth;
  switch (type) {
    case ConnectType.wifi:
      if (state === ConnectState.isConnected) return { icon: StandardIcons.wifi };
      if (state === ConnectState.isConnecting) return { icon: StandardIcons.wifiFullSignal };
      return { icon: StandardIcons.wifiOff };
    case ConnectType.usb:
      return { icon: StandardIcons.usbOutlined, size: 38 };
    case ConnectType.bluetooth:
      return {
        icon:
          state === ConnectState.isConnected
            ? TarvoAppIcons.printerConnected
            : TarvoAppIcons.printerDisconnected,
        size: 38,
      };
    default:
      return unknownConnectType(type);
  }
}

/**
 * The status icon of the saved connection type's link, in the colour of its surroundings.
 * A symbol without a size of its own takes `defaultSize` (the surrounding button's icon size).
 */
export function getConnectionIcon(status: ConnectionStatus, defaultSize?: number): ReactNode {
  const { icon, size } = connectionIconData(status);
  return <AppIcon icon={icon} size={size ?? defaultSize} />;
}

/** The icon size of the connection button; the Wi-Fi symbols take it. */
const actionButtonIconSize = 30;

/** Orange while connecting, green when connected, red when not connected. */
export function getConnectionIconColor(status: ConnectionStatus): Color {
  switch (statusState(status)) {
    case ConnectState.isConnecting:
      return AppColors.orange;
    case ConnectState.isConnected:
      return AppColors.green;
    default:
      return AppColors.red;
  }
}

/** A link state in words, in the current language ("connected", "connecting", "not connected"). */
export function connectStateText(state: ConnectState): string {
  const s = S.current;
  if (state === ConnectState.isConnected) return s.IDS_State_Connected;
  if (state === ConnectState.isConnecting) return s.IDS_State_Connecting;
  return s.IDS_State_Disconnected;
}

/**
 * The connection button's name, which says what the icon shows: "Printer connection:
 * Wi-Fi, connected" (the saved type, and its link's state; Bluetooth while none is saved).
 * `extra` parts (a printer's status) follow, separated alike.
 */
export function connectionButtonName(status: ConnectionStatus, extra: readonly string[] = []): string {
  const s = S.current;
  const parts = [
    connectionTypeName(status.prefsConnectType ?? ConnectType.bluetooth),
    connectStateText(statusState(status)),
    ...extra,
  ];
  return s.IDS_Printer_Connection_Button + s.IDS_Name_Separator + parts.join(s.IDS_List_Separator);
}

/** What the connected printer reports of itself, for the button's name ("Out of paper"); none when ready. */
function printerStateParts(status: PrinterStatus | undefined): string[] {
  const text = status && printerStatusText(status);
  return text ? [text] : [];
}

export interface ConnectionActionButtonProps {
  /** The state to follow; the app's, from the state root, when not given. */
  connection?: ConnectionStatus &
    Pick<ChangeNotifier, "subscribe" | "getVersion"> & { readonly printerStatus?: PrinterStatus };
}

/**
 * The connection button of the home screen's title bar. It follows PrinterConnectionState
 * and opens the Nearby screen of the saved connection type; it never connects by itself.
 */
export function ConnectionActionButton({ connection }: ConnectionActionButtonProps) {
  const fromRoot = useOptionalRead(PrinterConnectionState);
  const state = connection ?? fromRoot;
  if (!state) throw new Error("ConnectionActionButton needs a connection or a StateRoot that provides one");
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const navigator = useContext(ControlNavigatorContext);
  const onTap = async () => {
    const type = state.prefsConnectType;
    if (type === null || type === undefined || !navigator) return;
    await navigator.push(nearbyRouteFor(type));
  };
  return (
    <IconButton
      aria-label={connectionButtonName(state, printerStateParts(state.printerStatus))}
      onClick={onTap}
      sx={{
        width: actionButtonIconSize + 16,
        height: actionButtonIconSize + 16,
        color: cssColor(getConnectionIconColor(state)),
      }}
    >
      {getConnectionIcon(state, actionButtonIconSize)}
      {(state.prefsConnectType ?? null) === ConnectType.usb && <UsbStateMark state={statusState(state)} />}
    </IconButton>
  );
}

/**
 * The USB symbol keeps its shape in every state, so its colour alone would tell the state:
 * a small mark at its corner tells it by shape too (a tick, dots, a cross).
 */
function UsbStateMark({ state }: { state: ConnectState }) {
  const Mark =
    state === ConnectState.isConnected
      ? CheckCircle
      : state === ConnectState.isConnecting
        ? MoreHoriz
        : Cancel;
  return (
    <Mark
      aria-hidden
      data-usb-state={state}
      sx={{
        position: "absolute",
        right: 4,
        bottom: 4,
        fontSize: 16,
        borderRadius: "50%",
        backgroundColor: "#ffffff",
        color: "inherit",
      }}
    />
  );
}

/** The connection button of the home screen's title bar. */
export function getConnectionActionButton(): ReactNode {
  return <ConnectionActionButton />;
}

/** The name of a connection type in the current language; empty for anything else. */
export function connectionTypeName(type: ConnectType | null | undefined): string {
  const s = S.current;
  const names: Record<ConnectType, string> = {
    [ConnectType.bluetooth]: s.IDS_ConnType_BT,
    [ConnectType.wifi]: s.IDS_ConnType_WiFi,
    [ConnectType.usb]: s.IDS_ConnType_USB,
  };
  // A number outside the enumeration reads as no name.
  return (type != null && Object.hasOwn(names, type) ? names[type] : null) ?? "";
}

/**
 * The toast shown when a link reports `isDisconnected`: "completed" when the app closed
 * the link, "disconnected from printer" otherwise (remote or no reason), on orange.
 */
export function showDisconnectToast(
  center: NotificationCenter,
  type: ConnectType | null | undefined,
  reason: DisconnectReason,
): void {
  const name = connectionTypeName(type);
  const s = S.current;
  const message =
    reason === DisconnectReason.local
      ? s.IDS_Printer_DisconnectCompleted(name)
      : s.IDS_Printer_RemoteDisconnected(name);
  displayInformationToast(center, message, AppColors.orange);
}

/**
 * The body of a Nearby screen with nothing to list: a list of one 250-high entry with the
 * title and the hint centred, so a pull-down refresh around it works as on a filled list.
 */
export function buildEmptyList(title: string, hint: string): ReactNode {
  return (
    <List disablePadding sx={{ overflowY: "auto", height: "100%" }}>
      <ListItem disablePadding>
        <Box
          sx={{
            height: 250,
            width: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: "10px",
          }}
        >
          <Typography sx={{ color: "#000000", fontSize: 18 }}>{title}</Typography>
          <Typography variant="body2">{hint}</Typography>
        </Box>
      </ListItem>
    </List>
  );
}
