// The application object: title, theme, locale and its delegates, and the named routes.
// It keeps no state of its own; everything it shows follows AppLocaleState.

import CssBaseline from "@mui/material/CssBaseline";
import { enUS, zhCN, zhTW } from "@mui/material/locale";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useMemo, useRef, useState } from "react";
import { followSystemContrast } from "./blocs/contrast_mode";
import { AppLocaleState } from "./blocs/locale";
import { focusRingColor, setHighContrastColors } from "./controls/app_colors";
import { nearbyBtRoute, nearbyUsbRoute, nearbyWifiRoute } from "./controls/connection_routes";
import { useContrastMode } from "./controls/contrast_switch";
import { ControlNavigatorContext } from "./controls/navigation";
import { DeveloperTargets } from "./developer_targets";
import { S } from "./l10n/l10n";
import { localeName, supportedLocales } from "./l10n/locale";
import { LocalizationLayer } from "./l10n/localization_layer";
import { AppParameters } from "./models/parameter";
import { About } from "./screens/about/about";
import { ChangeLanguage } from "./screens/change_language/change_language";
import { MyHomePage } from "./screens/home/my_home_page";
import { NearbyBt } from "./screens/nearby_bt/nearby_bt";
import { NearbyUSB } from "./screens/nearby_usb/nearby_usb";
import { NearbyWifi } from "./screens/nearby_wifi/nearby_wifi";
import { PrintQueue } from "./screens/print_queue/print_queue";
import { PrintSettings } from "./screens/print_settings/print_settings";
import { connectBrowserBack } from "./ui/browser_back";
import { HostStatusProvider, type HostStatusSource } from "./ui/host_status";
import { Navigator } from "./ui/navigator";
import { NavigatorState, type RouteBuilder } from "./ui/navigator_state";
import { NotificationCenter, NotificationHost } from "./ui/notifications";
import { useListenable } from "./ui/observable";
import { pageBackground, phoneContainer } from "./ui/phone_frame";
import { ProgressOverlayController, ProgressOverlayHost } from "./ui/progress_overlay";
import { useOptionalRead, useRead, useWatch } from "./ui/state_root";

/** The named routes; each opening builds a fresh screen. */
export const appRoutes: Readonly<Record<string, RouteBuilder>> = {
  "/printsettings": () => <PrintSettings />,
  "/changelanguage": () => <ChangeLanguage />,
  "/about": () => <About />,
  "/printqueue": () => <PrintQueue />,
  [nearbyBtRoute]: () => <NearbyBt />,
  [nearbyUsbRoute]: () => <NearbyUSB />,
  [nearbyWifiRoute]: () => <NearbyWifi />,
};

/** The supported locales, in order, as the shell hands them to the localization layer. */
export const appSupportedLocales = supportedLocales;

// The texts of the standard Material controls, following the same resolved locale.
const materialLocalizations: Record<string, typeof enUS> = { en: enUS, zh_CN: zhCN, zh_TW: zhTW };

// Dialogs, drawers and menus are drawn inside the phone frame, not over the whole page.
const inFrame = { container: phoneContainer };

/** Every control shows where the focus is, in both looks. */
// "html" before each: the controls' own "outline: 0" has the weight of one class.
const focusStyles = {
  "html *:focus-visible, html [data-key-focus]:focus": {
    outline: `2px solid ${focusRingColor}`,
    outlineOffset: 2,
  },
  // A text field shows its focus by its own underline or outline (a selector has neither).
  "html .MuiInputBase-input:not(.MuiSelect-select):focus-visible": { outline: "none" },
  // A row of a list (or menu) fills the list's width: its ring is drawn inside it, not cut off.
  "html .MuiListItemButton-root:focus-visible, html .MuiMenuItem-root:focus-visible": { outlineOffset: -2 },
  // A switch's input is invisible: the ring goes round its thumb.
  "html .MuiSwitch-switchBase.Mui-focusVisible .MuiSwitch-thumb": {
    outline: `2px solid ${focusRingColor}`,
    outlineOffset: 2,
  },
  // A screen's heading takes the focus when the screen opens, to be read from there; it is no control.
  "html [data-screen-title][tabindex='-1']:focus": { outline: "none" },
} as const;

/** How long the side menu slides in and out. */
const drawerSlideMs = 150;

/** A system that asks for less motion gets no slides, fades or ripples. */
function reducedMotionParts(reduced: boolean) {
  if (!reduced) return { transitions: {}, components: { MuiDrawer: { transitionDuration: drawerSlideMs } } };
  const still = { transitionDuration: 0 };
  return {
    transitions: { transitions: { create: () => "none" } },
    components: {
      MuiDrawer: still,
      MuiDialog: still,
      MuiPopover: still,
      MuiMenu: still,
      MuiBackdrop: still,
      MuiButtonBase: { disableRipple: true },
    },
  };
}

/**
 * The light theme with the standard blue primary swatch (shade 500 = #2196F3); in the
 * high-contrast mode its darker shade 800, whose text reaches AA contrast on white.
 */
export function appTheme(materialLocaleName: string, highContrast = false, reducedMotion = false) {
  const motion = reducedMotionParts(reducedMotion);
  const still = motion.components as Record<string, object>;
  return createTheme(
    {
      palette: {
        mode: "light",
        primary: { main: highContrast ? "#1565c0" : "#2196f3" },
        ...(highContrast ? { text: { secondary: "rgba(0, 0, 0, 0.72)" } } : {}),
      },
      components: {
        // On a wide window the page around the phone column stays grey, as index.html sets it.
        MuiCssBaseline: {
          styleOverrides: { body: { backgroundColor: pageBackground }, ...focusStyles },
        },
        MuiModal: { defaultProps: inFrame },
        MuiPopover: { defaultProps: { ...inFrame, ...still.MuiPopover } },
        MuiPopper: { defaultProps: inFrame },
        MuiDialog: { defaultProps: { ...inFrame, ...still.MuiDialog } },
        MuiDrawer: { defaultProps: { ...inFrame, ...still.MuiDrawer } },
        MuiMenu: { defaultProps: { ...inFrame, ...still.MuiMenu } },
        MuiBackdrop: { defaultProps: { ...still.MuiBackdrop } },
        MuiButtonBase: { defaultProps: { ...still.MuiButtonBase } },
      },
      ...motion.transitions,
    },
    materialLocalizations[materialLocaleName] ?? enUS,
  );
}

/** Whether the media query matches now, followed as it changes (false where there is no window). */
function useMediaQueryMatch(query: string): boolean {
  const [matches, setMatches] = useState(
    () => typeof window !== "undefined" && (window.matchMedia?.(query).matches ?? false),
  );
  useEffect(() => {
    if (typeof window === "undefined" || !window.matchMedia) return;
    const list = window.matchMedia(query);
    const update = () => setMatches(list.matches);
    update();
    list.addEventListener?.("change", update);
    return () => list.removeEventListener?.("change", update);
  }, [query]);
  return matches;
}

/** The performance mark set when the app's first frame with content is painted. */
export const firstFrameMark = "tarvo:first-frame";
let firstFrameMarked = false;

export interface MyAppProps {
  /** The localization layer (tests pass their own). */
  localization?: LocalizationLayer;
  /** The navigator (tests pass their own to drive it). */
  navigator?: NavigatorState;
  overlay?: ProgressOverlayController;
  /** Drawn over everything (the host status cover of the browser). */
  overlayChildren?: ReactNode;
  /** Drawn above the screens, which it moves down (the lost-host banner). */
  banner?: ReactNode;
  /** The page's link to its host (Print tells a lost host apart from a missing printer). */
  hostStatus?: HostStatusSource;
}

export function MyApp(props: MyAppProps) {
  // MyApp listens to AppLocaleState: a new requested locale builds the app again.
  const localeState = useWatch(AppLocaleState);
  const notifications = useRead(NotificationCenter);
  const layer = useRef(props.localization ?? new LocalizationLayer(S.delegate)).current;
  useListenable(layer);
  const navigator = useRef(props.navigator ?? new NavigatorState(appRoutes)).current;
  const overlay = useRef(props.overlay ?? new ProgressOverlayController()).current;

  useLocaleRequests(layer, localeState);

  const resolved = layer.locale;
  const name = resolved ? localeName(resolved) : "en";
  const { theme, highContrast } = useAppTheme(name);
  const s = layer.s;

  useDocumentLanguage(s, name);
  usePageNavigation(navigator, overlay, notifications);
  useFirstFrameMark(s);

  if (navigator.stack.length === 0) {
    navigator.setHome(() => <MyHomePage title={AppParameters.appTitle} />);
  }

  // The first frame waits for the first catalogue to be loaded.
  if (!s) return null;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ControlNavigatorContext.Provider value={navigator}>
        <HostStatusProvider value={props.hostStatus ?? null}>
          <ProgressOverlayHost controller={overlay}>
            <div
              data-locale={name}
              data-contrast={highContrast ? "more" : "default"}
              style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}
            >
              {props.banner}
              <div style={{ position: "relative", flex: 1, minHeight: 0 }}>
                <Navigator state={navigator} />
              </div>
            </div>
            <NotificationHost />
          </ProgressOverlayHost>
          {props.overlayChildren}
        </HostStatusProvider>
      </ControlNavigatorContext.Provider>
    </ThemeProvider>
  );
}

/** Each requested locale goes to the localization layer, which loads the resolved one. */
function useLocaleRequests(layer: LocalizationLayer, localeState: AppLocaleState): void {
  useEffect(() => {
    void layer.request(localeState.locale);
    return localeState.addListener(() => void layer.request(localeState.locale));
  }, [layer, localeState]);
}

function useAppTheme(name: string): { theme: ReturnType<typeof appTheme>; highContrast: boolean } {
  // The contrast mode draws the whole app again when it changes, as the language does.
  const contrast = useContrastMode();
  const highContrast = contrast.highContrast;
  setHighContrastColors(highContrast);
  const reducedMotion = useMediaQueryMatch("(prefers-reduced-motion: reduce)");
  const theme = useMemo(
    () => appTheme(name, highContrast, reducedMotion),
    [name, highContrast, reducedMotion],
  );
  useEffect(
    () =>
      followSystemContrast(
        contrast,
        typeof window === "undefined" ? undefined : window.matchMedia?.bind(window),
      ),
    [contrast],
  );
  return { theme, highContrast };
}

function useDocumentLanguage(s: S | null, name: string): void {
  useEffect(() => {
    if (!s) return;
    // The task-switcher title follows the language; the fixed title field is empty.
    document.title = s.IDS_AppName;
    document.documentElement.lang = name.replace("_", "-");
  }, [s, name]);
}

/** The navigator as the page's developer handle, the page's leaving and the browser's back button. */
function usePageNavigation(
  navigator: NavigatorState,
  overlay: ProgressOverlayController,
  notifications: NotificationCenter,
): void {
  const developer = useOptionalRead(DeveloperTargets);
  useEffect(() => {
    if (developer) developer.navigator = navigator;
  }, [developer, navigator]);

  // Leaving the page (the back key at the first screen, or the tab closing) ends the app.
  useEffect(() => {
    if (typeof window === "undefined") return;
    const leave = () => navigator.backAtFirstScreen();
    window.addEventListener("pagehide", leave);
    return () => window.removeEventListener("pagehide", leave);
  }, [navigator]);

  // The browser's back button is the phone's back key: it closes an open selection dialog,
  // waits while a progress banner or the progress overlay holds the screen, and otherwise
  // closes the top screen.
  useEffect(() => {
    if (typeof window === "undefined" || !window.history) return;
    return connectBrowserBack(navigator, window, {
      interceptBack: () => {
        const center = notifications;
        const dialog = center.dialogs[center.dialogs.length - 1];
        if (dialog) {
          dialog.close(undefined);
          return true;
        }
        return center.blocked || overlay.visible;
      },
    });
  }, [navigator, overlay, notifications]);
}

function useFirstFrameMark(s: S | null): void {
  useEffect(() => {
    if (!s || firstFrameMarked) return;
    firstFrameMarked = true;
    // The first frame with content: when the browser paints after this commit.
    requestAnimationFrame(() => performance.mark(firstFrameMark));
  }, [s]);
}
