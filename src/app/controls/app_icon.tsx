// Draws an IconData: the app's icon-font glyphs and the standard symbols as Material icons.
import ArrowBack from "@mui/icons-material/ArrowBack";
import ArrowDropDownCircle from "@mui/icons-material/ArrowDropDownCircle";
import ArrowForwardIos from "@mui/icons-material/ArrowForwardIos";
import Check from "@mui/icons-material/Check";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Clear from "@mui/icons-material/Clear";
import Contrast from "@mui/icons-material/Contrast";
import FileOpen from "@mui/icons-material/FileOpen";
import Info from "@mui/icons-material/Info";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import Language from "@mui/icons-material/Language";
import OndemandVideo from "@mui/icons-material/OndemandVideo";
import Print from "@mui/icons-material/Print";
import PrintDisabled from "@mui/icons-material/PrintDisabled";
import PrintOutlined from "@mui/icons-material/PrintOutlined";
import Public from "@mui/icons-material/Public";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Refresh from "@mui/icons-material/Refresh";
import Settings from "@mui/icons-material/Settings";
import SignalWifi4Bar from "@mui/icons-material/SignalWifi4Bar";
import UsbOutlined from "@mui/icons-material/UsbOutlined";
import Warning from "@mui/icons-material/Warning";
import Wifi from "@mui/icons-material/Wifi";
import WifiOff from "@mui/icons-material/WifiOff";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import type { ComponentType } from "react";
import type { IconData } from "../models/icon_data";
import { type Color, cssColor } from "./app_colors";

const symbols: Readonly<Record<string, ComponentType<SvgIconProps>>> = {
  printer_connected: Print,
  printer_disconnected: PrintDisabled,
  bluetooth_printer: PrintOutlined,
  link_idle: RadioButtonUnchecked,
  link_connected: CheckCircle,
  print_settings: Settings,
  change_language: Language,
  about: Info,
  web_site: Public,
  video_channel: OndemandVideo,
  wifi: Wifi,
  signal_wifi_4_bar: SignalWifi4Bar,
  wifi_off: WifiOff,
  usb_outlined: UsbOutlined,
  arrow_back: ArrowBack,
  arrow_forward_ios: ArrowForwardIos,
  check: Check,
  contrast: Contrast,
  file_open: FileOpen,
  warning: Warning,
  info_outline: InfoOutlined,
  arrow_drop_down_circle: ArrowDropDownCircle,
  refresh: Refresh,
  clear: Clear,
  print: Print,
};

/** The platform's default icon size. */
export const defaultIconSize = 24;

export interface AppIconProps {
  icon: IconData;
  /** Edge length in pixels; the default icon size when not given. */
  size?: number;
  /** The icon's colour; the surrounding text colour when not given. */
  color?: Color | string;
}

/**
 * One icon. It carries its glyph name in `data-icon` and its size in `data-size`, so
 * tests and tools can tell which symbol is shown.
 */
export function AppIcon({ icon, size, color }: AppIconProps) {
  const Glyph = symbols[icon.name] ?? Print;
  const edge = size ?? defaultIconSize;
  return (
    <Glyph
      data-icon={icon.name}
      data-size={edge}
      aria-hidden
      sx={{ fontSize: edge, color: color === undefined ? "inherit" : cssColor(color) }}
    />
  );
}
