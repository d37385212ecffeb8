// The home screen: the title bar (title and menu symbol in the accent colour, the
// connection button at the right), the side menu in a drawer, the job's preview and the
// floating Print button. What it does lives in HomePageState; this draws it.
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { AppServices } from "../../app_services";
import { PrintSettingsState } from "../../blocs/print_settings";
import { PrinterConnectionState } from "../../blocs/printer_connection_state";
import { SizeConfig } from "../../blocs/size_config";
import { DeveloperTargets } from "../../developer_targets";
import { S } from "../../l10n/l10n";
import { useOptionalNavigator } from "../../ui/navigator";
import { useListenable } from "../../ui/observable";
import { currentScreenSize } from "../../ui/screen_size";
import { useOptionalRead, useRead, useWatch } from "../../ui/state_root";
import {
  HomePrintButton,
  HomeSideDrawer,
  HomeTitleBar,
  PreviewModeSelector,
  printButtonBottom,
  printButtonSize,
  selectorHeight,
} from "./home_controls";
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

/** Why Print would refuse the chosen pages (the job has not got them), shown before Print is pressed. */
function pagesRefusal(home: HomePageState): string | null {
  try {
    home.chosenPages();
    return null;
  } catch {
    return S.current.IDS_Pages_Out_Of_Range(String(home.pageCount ?? 1));
  }
}

/**
 * Starts the screen's state once it is on screen (its after-first-frame work after the first
 * paint), hands it to the developer handle, and ends it when the screen goes.
 */
function useHomeLifecycle(home: HomePageState, developer: DeveloperTargets | null): void {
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
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [mode, setMode] = useState<PreviewMode>("page");
  const picker = useRef<HTMLInputElement>(null);
  const menuButton = useRef<HTMLButtonElement>(null);
  const openPicker = () => picker.current?.click();
  useHomeLifecycle(home, developer);

  // The back key at the first screen lets go of the printers before the app closes.
  useEffect(() => navigator?.onBackAtFirstScreen(() => home.uiDispose()), [navigator, home]);

  // Each build refreshes the screen measures the other screens space themselves with.
  SizeConfig.init(currentScreenSize());
  const pagesProblem = home.canPrint ? pagesRefusal(home) : null;
  return (
    <>
      <HomeTitleBar title={title} onMenu={() => setDrawerOpen(true)} menuButton={menuButton} />
      <PrinterStatusLine />
      <HomeSideDrawer open={drawerOpen} setOpen={setDrawerOpen} menuButton={menuButton}>
        <HomeDrawerContent
          onPrintSettingsClosed={(needToRebuildImage) => void home.onPrintSettingsClosed(needToRebuildImage)}
          closeDrawer={() => setDrawerOpen(false)}
          onOpenPdf={openPicker}
        />
      </HomeSideDrawer>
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
        {home.canPrint && <PreviewModeSelector mode={mode} setMode={setMode} />}
        {/* After the view selector above it: the tab order follows the layout, top to bottom. */}
        <PreviewPager home={home} />
        <HomePrintButton home={home} notifications={services.notifications} />
      </main>
    </>
  );
}
