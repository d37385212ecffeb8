// The home screen's parts around its preview: the title bar, the side menu's drawer, the
// page / printer dots selector and the floating Print button.
import MenuIcon from "@mui/icons-material/Menu";
import PrintIcon from "@mui/icons-material/Print";
import AppBar from "@mui/material/AppBar";
import Drawer from "@mui/material/Drawer";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, type RefObject, useEffect, useRef } from "react";
import { AppColors, cssColor } from "../../controls/app_colors";
import { displayWarningFlushBar } from "../../controls/common_controls";
import { getConnectionActionButton } from "../../controls/connection_controls";
import { S } from "../../l10n/l10n";
import { fallbackLanguage } from "../../l10n/messages/messages_all";
import { useHostLost } from "../../ui/host_status";
import { useIsShownScreen, useOptionalNavigator } from "../../ui/navigator";
import {
  clearanceTransition,
  useBannerClearance,
  useToastsAbove,
} from "../../ui/notifications/banner_clearance";
import type { NotificationCenter } from "../../ui/notifications/notification_center";
import type { PreviewMode } from "./home_preview";
import type { HomePageState } from "./home_state";

// The Print button: its size and its distance from the bottom (above the banners).
export const printButtonSize = 56;
export const printButtonBottom = 16;
// Height of the row above the preview that holds the page / printer dots selector.
export const selectorHeight = 48;

/** The title and the menu symbol in the accent colour, the connection button at the right. */
export function HomeTitleBar(props: {
  title: string;
  onMenu: () => void;
  menuButton: RefObject<HTMLButtonElement | null>;
}) {
  const accent = cssColor(AppColors.accent);
  return (
    <AppBar position="static" color="inherit" elevation={2}>
      <Toolbar disableGutters sx={{ px: 0.5 }}>
        <IconButton
          aria-label={S.of().IDS_Menu}
          data-testid="menu-button"
          ref={props.menuButton}
          sx={{ color: accent }}
          onClick={props.onMenu}
        >
          <MenuIcon />
        </IconButton>
        <Typography
          variant="h6"
          component="h1"
          data-testid="home-title"
          data-screen-title
          noWrap
          sx={{ flex: 1, color: accent, fontSize: 18, fontWeight: 500 }}
        >
          {props.title}
        </Typography>
        {getConnectionActionButton()}
      </Toolbar>
    </AppBar>
  );
}

/**
 * The side menu's drawer (elevation 16). Closed by Escape, a tap beside it or the back
 * key, it gives the focus back to the menu button; closed to open a screen, that screen's
 * title takes it (the menu button is hidden then).
 */
export function HomeSideDrawer(props: {
  open: boolean;
  setOpen: (open: boolean) => void;
  menuButton: RefObject<HTMLButtonElement | null>;
  children: ReactNode;
}) {
  const navigator = useOptionalNavigator();
  const refocusMenu = useRef(false);
  const { open, setOpen, menuButton } = props;
  // The back key closes the open side menu before anything else, as on a phone.
  useEffect(() => {
    if (!open || !navigator) return;
    return navigator.holdBack(() => {
      refocusMenu.current = true;
      setOpen(false);
    });
  }, [open, navigator, setOpen]);
  return (
    <Drawer
      open={open}
      disableRestoreFocus
      onClose={() => {
        refocusMenu.current = true;
        setOpen(false);
      }}
      slotProps={{
        paper: { elevation: 16, "aria-label": S.of().IDS_Menu } as object,
        transition: {
          onExited: () => {
            if (refocusMenu.current) menuButton.current?.focus();
            refocusMenu.current = false;
          },
        },
      }}
    >
      {props.children}
    </Drawer>
  );
}

/** The page / printer dots selector above the preview. */
export function PreviewModeSelector(props: { mode: PreviewMode; setMode: (mode: PreviewMode) => void }) {
  const s = S.of();
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={props.mode}
      onChange={(_event, value: PreviewMode | null) => value && props.setMode(value)}
      aria-label={s.IDS_Preview}
      sx={{
        position: "absolute",
        top: 8,
        left: "50%",
        transform: "translateX(-50%)",
        height: selectorHeight - 16,
        background: "#fff",
        // Placed from the middle, the group would otherwise wrap its texts at half the width.
        whiteSpace: "nowrap",
      }}
    >
      <ToggleButton value="page">{s.IDS_Preview_Page}</ToggleButton>
      <ToggleButton value="dots">{s.IDS_Preview_Dots}</ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * The round Print button above the banners, with its tooltip while this screen is shown.
 * Without the host every link is down: it says so, not "connect a printer".
 */
export function HomePrintButton({
  home,
  notifications,
}: {
  home: HomePageState;
  notifications: NotificationCenter;
}) {
  const s = S.of();
  const shown = useIsShownScreen();
  const hostLost = useHostLost();
  const clearance = useBannerClearance();
  useToastsAbove(printButtonBottom + printButtonSize, home.canPrint && shown);
  // zh_CN has no text of its own for Print: the English one is read as English.
  const printLang = fallbackLanguage("IDS_Print") ?? undefined;
  const accent = cssColor(AppColors.accent);
  if (!home.canPrint) return null;
  const button = (
    <Fab
      aria-label={s.IDS_Print}
      lang={printLang}
      onClick={() => {
        if (hostLost) displayWarningFlushBar(notifications, s.IDS_Host_Lost);
        else void home.generatePrintDataAndPrint();
      }}
      sx={{
        position: "absolute",
        right: 16,
        bottom: printButtonBottom + clearance,
        transition: clearanceTransition,
        width: printButtonSize,
        height: printButtonSize,
        color: "#fff",
        backgroundColor: accent,
        "&:hover": { backgroundColor: accent },
      }}
    >
      <PrintIcon />
    </Fab>
  );
  // No tooltip while another screen covers this one: anchored to the hidden button, a
  // tooltip still fading out flashed in the top left corner of the new screen.
  return shown ? <Tooltip title={<span lang={printLang}>{s.IDS_Print}</span>}>{button}</Tooltip> : button;
}
