// The whole app in jsdom on the in-memory plug-ins, for component tests of the screens:
// the shell with its navigator and the shared state objects.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { AppServices } from "../app/app_services";
import { AppLocaleState } from "../app/blocs/locale";
import { PrintSettingsState } from "../app/blocs/print_settings";
import { PrinterConnectionState } from "../app/blocs/printer_connection_state";
import { S } from "../app/l10n/l10n";
import { Locale } from "../app/l10n/locale";
import { appRoutes, MyApp } from "../app/my_app";
import { NavigatorState } from "../app/ui/navigator_state";
import { NotificationCenter } from "../app/ui/notifications";
import { provide, StateRoot } from "../app/ui/state_root";
import { MemoryApp } from "../platform/app/memory";
import { memoryPlatform, type Platform } from "../platform/platform";
import type { PreferenceValue } from "../platform/preferences/definitions";
import { MemoryPreferences } from "../platform/preferences/memory";

export interface AppUnderTest {
  navigator: NavigatorState;
  settings: PrintSettingsState;
  preferences: MemoryPreferences;
  app: MemoryApp;
  /** Every plug-in the app runs on (in memory unless the test gave its own). */
  platform: Platform;
  /** The links and the plug-ins, as the screens reach them. */
  services: AppServices;
  locale: AppLocaleState;
  /** Opens a route as a person would reach it, and waits until it is drawn. */
  open(route: string): Promise<void>;
}

export async function renderApp(
  options: { stored?: Record<string, PreferenceValue>; locale?: Locale; platform?: Partial<Platform> } = {},
): Promise<AppUnderTest> {
  const preferences = new MemoryPreferences(options.stored);
  const app = new MemoryApp("1.2.3-test");
  const platform = memoryPlatform({ preferences, app, ...options.platform });
  const services = new AppServices(platform);
  made.push(services);
  const settings = new PrintSettingsState(preferences);
  await settings.initState();
  const locale = new AppLocaleState(options.locale ?? new Locale("en"));
  const navigator = new NavigatorState(appRoutes);
  render(
    <StateRoot
      providers={[
        provide(AppServices, () => services),
        provide(NotificationCenter, () => services.notifications),
        provide(AppLocaleState, () => locale),
        provide(PrinterConnectionState, () => services.connection),
        provide(PrintSettingsState, () => settings),
      ]}
    >
      <MyApp navigator={navigator} />
    </StateRoot>,
  );
  await screen.findByTestId("home-title");
  return {
    navigator,
    settings,
    preferences,
    app,
    platform,
    services,
    locale,
    open: async (route) => {
      act(() => void navigator.push(route));
      await waitFor(() => {
        if (!document.querySelector(`[data-route="${route}"]`)) throw new Error(`${route} is not open`);
      });
    },
  };
}

const made: AppServices[] = [];

/** Unmounts the app, lets go of its links and forgets everything process-wide it left behind. */
export function cleanupApp(): void {
  cleanup();
  act(() => {
    for (const services of made.splice(0)) services.dispose();
  });
  S.resetForTests();
}
