// The icons the screens use, as data: the glyphs of the app's own icon font
// "tarvo_app_icon" by code point, and the standard symbols by name. The control layer
// draws each one (see controls/app_icon).

export const appIconFontFamily = "tarvo_app_icon";

export class IconData {
  constructor(
    /** The glyph's name; the drawing layer picks its symbol by it. */
    readonly name: string,
    /** The code point in the icon font; absent for the standard symbols. */
    readonly codePoint?: number,
    readonly fontFamily?: string,
  ) {}
}

function appGlyph(name: string, codePoint: number): IconData {
  return new IconData(name, codePoint, appIconFontFamily);
}

/** The glyphs of the app's icon font. */
export const TarvoAppIcons = {
  printerConnected: appGlyph("printer_connected", 69),
  printerDisconnected: appGlyph("printer_disconnected", 70),
  bluetoothPrinter: appGlyph("bluetooth_printer", 76),
  linkIdle: appGlyph("link_idle", 77),
  linkConnected: appGlyph("link_connected", 78),
  printSettings: appGlyph("print_settings", 79),
  changeLanguage: appGlyph("change_language", 80),
  about: appGlyph("about", 81),
  webSite: appGlyph("web_site", 109),
  videoChannel: appGlyph("video_channel", 110),
} as const;

/** The glyph of the app's icon font with that code point, if the font has one. */
export function appIconGlyph(codePoint: number): IconData | undefined {
  return Object.values(TarvoAppIcons).find((icon) => icon.codePoint === codePoint);
}

/** The standard symbols. */
export const StandardIcons = {
  wifi: new IconData("wifi"),
  wifiFullSignal: new IconData("signal_wifi_4_bar"),
  wifiOff: new IconData("wifi_off"),
  usbOutlined: new IconData("usb_outlined"),
  arrowBack: new IconData("arrow_back"),
  arrowForward: new IconData("arrow_forward_ios"),
  warning: new IconData("warning"),
  information: new IconData("info_outline"),
  dropDownCircle: new IconData("arrow_drop_down_circle"),
  refresh: new IconData("refresh"),
  clear: new IconData("clear"),
  print: new IconData("print"),
  check: new IconData("check"),
  contrast: new IconData("contrast"),
  openFile: new IconData("file_open"),
} as const;
