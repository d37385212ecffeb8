// The connection-type selector in the title bar of the Nearby screens: picking another
// type puts that type's Nearby screen in the place of the current one. It never touches
// a connection.
import ArrowDropDownCircle from "@mui/icons-material/ArrowDropDownCircle";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useContext, useEffect, useState } from "react";
import type { DevicePlugin } from "../../platform/device/definitions";
import { AppServices } from "../app_services";
import { S } from "../l10n/l10n";
import { ConnectType } from "../models/connect_state";
import { phoneContainer } from "../ui/phone_frame";
import { useOptionalRead } from "../ui/state_root";
import { AppColors, cssColor } from "./app_colors";
import { nearbyRouteFor } from "./connection_routes";
import { ControlNavigatorContext } from "./navigation";

/** Whether the platform has the USB printer link (the device's answer never changes during a run). */
async function platformHasUsb(device: DevicePlugin): Promise<boolean> {
  try {
    return (await device.getInfo()).supportsUsbPrinter;
  } catch {
    return false;
  }
}

/** The selector's text for a connection type: the Nearby screen's title. */
export function connectionTypeTitle(s: S, type: ConnectType): string {
  switch (type) {
    case ConnectType.bluetooth:
      return s.IDS_Nearby_Bluetooth;
    case ConnectType.wifi:
      return s.IDS_Nearby_WiFi;
    default:
      return s.IDS_USB_Connection;
  }
}

/** The element the open list is drawn into: an empty one of its own in the phone frame. */
function listLayer(): HTMLElement | null {
  const frame = phoneContainer();
  if (!frame) return null;
  const found = frame.querySelector<HTMLElement>(":scope > [data-list-layer]");
  if (found) return found;
  const layer = document.createElement("div");
  layer.setAttribute("data-list-layer", "");
  frame.appendChild(layer);
  return layer;
}

export interface ConnectionDropdownTitleProps {
  /** The type of the Nearby screen that shows the selector. */
  connectType: ConnectType;
  /** Whether to offer USB; asked of the platform when not given. */
  showUsb?: boolean;
}

export function ConnectionDropdownTitle({ connectType, showUsb }: ConnectionDropdownTitleProps) {
  const navigator = useContext(ControlNavigatorContext);
  const device = useOptionalRead(AppServices)?.platform.device ?? null;
  const [platformUsb, setPlatformUsb] = useState(false);
  useEffect(() => {
    if (showUsb !== undefined || !device) return;
    let live = true;
    void platformHasUsb(device).then((has) => {
      if (live) setPlatformUsb(has);
    });
    return () => {
      live = false;
    };
  }, [showUsb, device]);
  const withUsb = showUsb ?? platformUsb;

  const s = S.of();
  const items: { type: ConnectType; text: string }[] = [
    { type: ConnectType.bluetooth, text: s.IDS_Nearby_Bluetooth },
    { type: ConnectType.wifi, text: s.IDS_Nearby_WiFi },
  ];
  if (withUsb) items.push({ type: ConnectType.usb, text: s.IDS_USB_Connection });
  // A type not offered (the USB screen where the platform has no USB link) shows no item.
  const value = items.some((item) => item.type === connectType) ? connectType : "";

  const pick = (picked: ConnectType) => {
    if (picked === connectType) return;
    void navigator?.replace(nearbyRouteFor(picked));
  };

  const accent = cssColor(AppColors.accent);
  return (
    <Select
      variant="standard"
      disableUnderline
      value={value}
      onChange={(e) => pick(Number(e.target.value) as ConnectType)}
      IconComponent={ArrowDropDownCircle}
      inputProps={{ "aria-label": s.IDS_Connection_Type }}
      SelectDisplayProps={{ "data-screen-title": "" } as object}
      // The open list lies over the page: a region of its own, named as the selector is. It
      // is drawn into a layer of its own, so the page is not hidden from a screen reader
      // meanwhile (a modal list hides the elements beside it, here the whole app).
      MenuProps={{
        container: listLayer,
        slotProps: { paper: { role: "region", "aria-label": s.IDS_Connection_Type } as object },
      }}
      sx={{
        color: accent,
        fontSize: 17,
        mx: "auto",
        "& .MuiSelect-icon": { color: accent },
      }}
    >
      {items.map((item) => (
        <MenuItem key={item.type} value={item.type}>
          {item.text}
        </MenuItem>
      ))}
    </Select>
  );
}
