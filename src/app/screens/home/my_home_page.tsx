// The home screen: the title bar (title and menu symbol in the accent colour, the
// connection button at the right), the side menu in a drawer, the job's preview and the
// floating Print button. What it does lives in HomePageState; this draws it.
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
import { useEffect, useRef, useState } from "react";
import { AppServices } from "../../app_services";
import { PrintSettingsState } from "../../blocs/print_settings";
import { PrinterConnectionState } from "../../blocs/printer_connection_state";
import { SizeConfig } from "../../blocs/size_config";
import { AppColors, cssColor } from "../../controls/app_colors";
import { displayWarningFlushBar } from "../../controls/common_controls";
import { getConnectionActionButton } from "../../controls/connection_controls";
import { DeveloperTargets } from "../../developer_targets";
import { S } from "../../l10n/l10n";
import { fallbackLanguage } from "../../l10n/messages/messages_all";
import { useHostLost } from "../../ui/host_status";
import { useIsShownScreen, useOptionalNavigator } from "../../ui/navigator";
import {
  clearanceTransition,
  useBannerClearance,
  useToastsAbove,
} from "../../ui/notifications/banner_clearance";
import { useListenable } from "../../ui/observable";
import { currentScreenSize } from "../../ui/screen_size";
import { useOptionalRead, useRead, useWatch } from "../../ui/state_root";
import { HomeDrawerContent } from "./home_drawer";
import { HomePreview, type PreviewMode } from "./home_preview";
import { HomePageState } from "./home_state";
import { OpenPdfButton, PdfPickerInput } from "./open_pdf";
import { printWidth } from "./pdf_renderer";
import { PreviewPager } from "./preview_pager";
import { PrinterStatusLine } from "./printer_status_line";

export interface MyHomePageProps {
  title: string;
  /** The state (tests pass one they drive); made once per screen otherwise. */
  state?: HomePageState;
}

// Height of the row above the preview that holds the page / printer dots selector.
const selectorHeight = 48;
// The Print button: its size and its distance from the bottom (above the banners).
const printButtonSize = 56;
const printButtonBottom = 16;

/** Why Print would refuse the chosen pages (the job has not got them), shown before Print is pressed. */
function pagesRefusal(home: HomePageState): string | null {
  try {
    home.chosenPages();
    return null;
  } catch {
    return S.current.IDS_Pages_Out_Of_Range(String(home.pageCount ?? 1));
  }
}

export function MyHomePage({ title, state: given }: MyHomePageProps) {
  // The connection state with listening (the title bar follows it), the settings without.
  useWatch(PrinterConnectionState);
  const settings = useRead(PrintSettingsState);
  const state = useRef<HomePageState | null>(null);
  const services = useRead(AppServices);
  // The developer handle's way to this screen's state, on the page.
  const developer = useOptionalRead(DeveloperTargets);
  state.current ??= given ?? new HomePageState({ services, settings });
  const home = useListenable(state.current);
  const navigator = useOptionalNavigator();
  const shown = useIsShownScreen();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [mode, setMode] = useState<PreviewMode>("page");
  const hostLost = useHostLost();
  const picker = useRef<HTMLInputElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const refocusMenu = useRef(false);
  const openPicker = () => picker.current?.click();
  const postFrame = useRef<(() => void) | null>(null);

  useEffect(() => {
    home.initState((callback) => {
      postFrame.current = callback;
    });
    // After the first frame has been painted.
    const callback = postFrame.current;
    postFrame.current = null;
    const frame = callback
      ? typeof requestAnimationFrame === "function"
        ? requestAnimationFrame(() => callback())
        : (setTimeout(callback, 0) as unknown as number)
      : null;
    if (developer) developer.home = home;
    return () => {
      if (frame !== null && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame);
      home.unmount();
      if (developer?.home === home) developer.home = null;
    };
  }, [home, developer]);

  // The back key closes the open side menu before anything else, as on a phone.
  useEffect(() => {
    if (drawerOpen && navigator) return navigator.holdBack(() => setDrawerOpen(false));
  }, [drawerOpen, navigator]);

  // The back key at the first screen lets go of the printers before the app closes.
  useEffect(() => navigator?.onBackAtFirstScreen(() => home.uiDispose()), [navigator, home]);

  // Each build refreshes the screen measures the other screens space themselves with.
  SizeConfig.init(currentScreenSize());
  const s = S.of();
  const printLang = fallbackLanguage("IDS_Print") ?? undefined;
  const accent = cssColor(AppColors.accent);
  const clearance = useBannerClearance();
  useToastsAbove(printButtonBottom + printButtonSize, home.canPrint && shown);
  const pagesProblem = home.canPrint ? pagesRefusal(home) : null;
  const printButton = (
    <Fab
      aria-label={s.IDS_Print}
      // zh_CN has no text of its own for Print: the English one is read as English.
      lang={printLang}
      onClick={() => {
        // With the host gone every link is down: that is what to say, not "connect a printer".
        if (hostLost) displayWarningFlushBar(services.notifications, s.IDS_Host_Lost);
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
  return (
    <>
      <AppBar position="static" color="inherit" elevation={2}>
        <Toolbar disableGutters sx={{ px: 0.5 }}>
          <IconButton
            aria-label={s.IDS_Menu}
            data-testid="menu-button"
            ref={menuButton}
            sx={{ color: accent }}
            onClick={() => setDrawerOpen(true)}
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
            {title}
          </Typography>
          {getConnectionActionButton()}
        </Toolbar>
      </AppBar>
      <PrinterStatusLine />
      <Drawer
        open={drawerOpen}
        // Closed by Escape or a tap beside it: the focus goes back to the menu button. Closed
        // to open a screen: that screen's title takes it (the menu button is hidden then).
        disableRestoreFocus
        onClose={() => {
          refocusMenu.current = true;
          setDrawerOpen(false);
        }}
        slotProps={{
          paper: { elevation: 16, "aria-label": s.IDS_Menu } as object,
          transition: {
            onExited: () => {
              if (refocusMenu.current) menuButton.current?.focus();
              refocusMenu.current = false;
            },
          },
        }}
      >
        <HomeDrawerContent
          onPrintSettingsClosed={(needToRebuildImage) => void home.onPrintSettingsClosed(needToRebuildImage)}
          closeDrawer={() => setDrawerOpen(false)}
          onOpenPdf={openPicker}
        />
      </Drawer>
      <main style={{ flex: 1, position: "relative" }} data-testid="home-body">
        <HomePreview
          pageImage={home.pageImage}
          byteImage={home.byteImage}
          rasterWidth={home.rasterWidth ?? printWidth}
          mode={mode}
          top={home.canPrint ? selectorHeight : 0}
          bottom={home.canPrint ? printButtonBottom + printButtonSize : 0}
        />
        <PdfPickerInput home={home} inputRef={picker} />
        {home.renderedEmpty && !home.pageImage && <OpenPdfButton home={home} onOpen={openPicker} />}
        {pagesProblem && (
          <Typography
            role="status"
            data-testid="pages-warning"
            sx={{ position: "absolute", left: 16, right: 88, bottom: printButtonBottom, fontSize: 14 }}
          >
            {pagesProblem}
          </Typography>
        )}
        {home.canPrint && (
          <ToggleButtonGroup
            exclusive
            size="small"
            value={mode}
            onChange={(_event, value: PreviewMode | null) => value && setMode(value)}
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
        )}
        {/* After the view selector above it: the tab order follows the layout, top to bottom. */}
        <PreviewPager home={home} />
        {home.canPrint &&
          (shown ? (
            <Tooltip title={<span lang={printLang}>{s.IDS_Print}</span>}>{printButton}</Tooltip>
          ) : (
            printButton
          ))}
      </main>
    </>
  );
}
