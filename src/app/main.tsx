// The program entry in the browser: installs the plug-ins, starts loading the saved
// printer, locks the orientation, then starts the application under the root that holds
// the three shared state objects.
import { createRoot, type Root } from "react-dom/client";
import { log } from "../base/log";
import { BridgeClient, bridgeUrlFromLocation } from "../platform/bridge/client";
import { createBridgePlatform } from "../platform/bridge/platform";
import type { Platform } from "../platform/platform";
import { AppServices } from "./app_services";
import { ContrastModeState } from "./blocs/contrast_mode";
import { AppLocaleState } from "./blocs/locale";
import { PrintSettingsState } from "./blocs/print_settings";
import { PrinterConnectionState } from "./blocs/printer_connection_state";
import { exposeDeveloperHandle } from "./developer_handle";
import { DeveloperTargets } from "./developer_targets";
import { MyApp } from "./my_app";
import { HostLostBanner, HostStatusCover } from "./ui/host_status";
import { NotificationCenter } from "./ui/notifications/notification_center";
import { PhoneFrame } from "./ui/phone_frame";
import { provide, StateRegistry, StateRoot } from "./ui/state_root";

export interface MainOptions {
  /** The plug-ins; the browser's bridge plug-ins when not given. */
  platform?: Platform;
  /** The element to draw into; #root when not given. */
  container?: HTMLElement;
}

/** The bridge of this page, when main made one (for the status banner and tests). */
export let pageBridge: BridgeClient | null = null;

/** The root the app was started in. */
export let appRoot: Root | null = null;

export async function main(options: MainOptions = {}): Promise<void> {
  // 1. The platform binding: the plug-ins the state objects will use.
  let platform = options.platform;
  if (!platform) {
    const url = bridgeUrlFromLocation(window.location);
    pageBridge = new BridgeClient({ url });
    pageBridge.start();
    // Pasting the address a new start printed into this tab changes only the fragment,
    // which loads nothing: start the page again with its token.
    window.addEventListener("hashchange", () => {
      if (bridgeUrlFromLocation(window.location) !== url) window.location.reload();
    });
    platform = createBridgePlatform(pageBridge);
  }
  const services = new AppServices(platform);

  // 2. The first read creates the links' state, which starts loading the saved printer.
  void services.connection;
  // The connected printer's state (out of paper, cover open...) follows the links from now on.
  services.statusWatch.start();

  // 3. One turn of the event loop.
  await null;

  // 4. Portrait only; a failure here ends the start-up (the error goes to the unhandled-error handler).
  await platform.app.lockPortrait();

  // 5. The root with the factories of the shared objects, and the application under it.
  const providers = [
    provide(AppServices, () => services),
    provide(NotificationCenter, () => services.notifications),
    provide(DeveloperTargets, () => new DeveloperTargets()),
    provide(AppLocaleState, () => new AppLocaleState()),
    provide(PrinterConnectionState, () => services.connection),
    provide(ContrastModeState, () => {
      const mode = new ContrastModeState(() => services.platform.preferences);
      void mode.load();
      return mode;
    }),
    provide(PrintSettingsState, () => {
      const settings = new PrintSettingsState(services.platform.preferences);
      void settings.initState();
      return settings;
    }),
  ];
  const container = options.container ?? document.getElementById("root");
  if (!container) throw new Error("the page has no #root element");
  appRoot = createRoot(container);
  const bridge = pageBridge;
  const registry = new StateRegistry(providers);
  exposeDeveloperHandle(registry, bridge);
  appRoot.render(
    <StateRoot registry={registry}>
      <PhoneFrame>
        <MyApp
          hostStatus={bridge ?? undefined}
          banner={bridge ? <HostLostBanner source={bridge} /> : null}
          overlayChildren={bridge ? <HostStatusCover source={bridge} /> : null}
        />
      </PhoneFrame>
    </StateRoot>,
  );
  log("app started");
}
