// The side menu of the home screen: the maker's logo and name, then Print Settings,
// Change Language and About. After Print Settings closes it tells the home screen
// whether the preview must be rendered again: the unit, the size in that unit or the
// resolution changed. The other settings do not change the picture.
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { PrintSettingsState } from "../blocs/print_settings";
import { S } from "../l10n/l10n";
import { type IconData, StandardIcons, TarvoAppIcons } from "../models/icon_data";
import { useRead } from "../ui/state_root";
import { AppColors, cssColor } from "./app_colors";
import { AppIcon } from "./app_icon";
import { useControlNavigator } from "./navigation";

export const sideMenuWidth = 270;
export const logoAsset = "images/logo.png";

/** What the menu reads before Print Settings opens: the settings that shape the picture. */
export interface SettingsSnapshot {
  readonly unit: number;
  /** Width and height in that unit, as PrintSettingsState answers them. */
  readonly width: number;
  readonly height: number;
  readonly resolution: number;
  /** The settings that place the page and make its dots: pages, image mode, offsets, rotation. */
  readonly layout: string;
}

/** The stored layout settings as one comparable text. */
function layoutOf(settings: PrintSettingsState): string {
  return JSON.stringify([
    settings.getPages(),
    settings.getImageMode(),
    settings.offsetX,
    settings.offsetY,
    settings.getRotation(),
  ]);
}

export function takeSettingsSnapshot(settings: PrintSettingsState): SettingsSnapshot {
  return {
    unit: settings.getLabelUnit(),
    width: settings.getLabelWidth(),
    height: settings.getLabelHeight(),
    resolution: settings.getLabelResolution(),
    layout: layoutOf(settings),
  };
}

/**
 * Whether the picture must be rendered again: unit, then width, height, resolution,
 * compared unrounded; then the layout settings, which change the dots too.
 */
export function needToRebuildImage(before: SettingsSnapshot, settings: PrintSettingsState): boolean {
  if (settings.getLabelUnit() !== before.unit) return true;
  if (settings.getLabelWidth() !== before.width) return true;
  if (settings.getLabelHeight() !== before.height) return true;
  if (settings.getLabelResolution() !== before.resolution) return true;
  return layoutOf(settings) !== before.layout;
}

export interface SideMenuProps {
  /** Told after Print Settings closes whether the preview must be rendered again. */
  onPrintSettingsClosed?: (needToRebuildImage: boolean) => void;
  /** Closes the menu (the drawer that holds it). */
  onClose?: () => void;
  /** More entries after About, each a list item (the high-contrast switch). */
  extraEntries?: ReactNode;
}

export function SideMenu({ onPrintSettingsClosed, onClose, extraEntries }: SideMenuProps) {
  const navigator = useControlNavigator();
  const settings = useRead(PrintSettingsState);
  const s = S.of();

  // Runs on after the menu has gone: the snapshot and the callback live until the screen closes.
  const openPrintSettings = async () => {
    const before = takeSettingsSnapshot(settings);
    onClose?.();
    await navigator.push("/printsettings");
    if (onPrintSettingsClosed) onPrintSettingsClosed(needToRebuildImage(before, settings));
  };
  const open = (route: string) => {
    onClose?.();
    void navigator.push(route);
  };

  return (
    <Box
      component="nav"
      aria-label={s.IDS_MFG_Name}
      data-testid="side-menu"
      sx={{ width: sideMenuWidth, height: "100%", backgroundColor: "#ffffff", overflowY: "auto" }}
    >
      <Box
        sx={{
          height: 140,
          px: 2,
          pt: 2,
          pb: 1.5,
          display: "flex",
          flexDirection: "column",
          justifyContent: "space-between",
          alignItems: "flex-start",
        }}
      >
        <img src={logoAsset} alt="" style={{ height: 80 }} />
        <Typography sx={{ color: cssColor(AppColors.black), fontWeight: 700, fontSize: 12 }}>
          {s.IDS_MFG_Name}
        </Typography>
      </Box>
      <List disablePadding>
        <MenuEntry
          icon={TarvoAppIcons.printSettings}
          text={s.IDS_PrintSettings}
          onTap={() => void openPrintSettings()}
        />
        <MenuEntry icon={StandardIcons.print} text={s.IDS_Print_Queue} onTap={() => open("/printqueue")} />
        <MenuEntry
          icon={TarvoAppIcons.changeLanguage}
          text={s.IDS_ChangeLanguage}
          onTap={() => open("/changelanguage")}
        />
        <MenuEntry icon={TarvoAppIcons.about} text={s.IDS_About} onTap={() => open("/about")} />
        {extraEntries}
      </List>
    </Box>
  );
}

/** One entry of the menu, a list item. */
export function MenuEntry({ icon, text, onTap }: { icon: IconData; text: string; onTap: () => void }) {
  return (
    <li>
      <ListItemButton onClick={onTap} sx={{ height: 57, gap: 2 }}>
        <AppIcon icon={icon} size={28} />
        <Typography sx={{ flex: 1, fontSize: 15 }}>{text}</Typography>
        <AppIcon icon={StandardIcons.arrowForward} size={12} />
      </ListItemButton>
    </li>
  );
}
