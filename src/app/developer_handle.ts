// A handle on the running app for the browser's developer console, the browser tests and
// the start-up bench, as `window.tarvoApp`: the shared state objects, the navigator and
// the messages. It offers nothing the page's own code cannot do: it lives on the app's own
// window, which pages of other origins cannot reach, and it calls the host only through
// the plug-ins the app uses anyway.

import { pixelsToRaster, rasterConverterKind } from "../base/page_raster";
import { jobFileName } from "../label/job_file";
import { halftoneKind } from "../label/raster_dither";
import type { BridgeClient } from "../platform/bridge/client";
import { AppServices } from "./app_services";
import { AppLocaleState } from "./blocs/locale";
import { PrinterConnectionState } from "./blocs/printer_connection_state";
import { AppColors } from "./controls/app_colors";
import { displayInformationToast, displayWarningFlushBar } from "./controls/common_controls";
import { DeveloperTargets } from "./developer_targets";
import { Locale } from "./l10n/locale";
import { openLink } from "./screens/about/about";
import type { StateRegistry } from "./ui/state_root";

export interface DeveloperHandle {
  /** Requests a locale, as the Change Language screen does. */
  setLocale(languageCode: string, countryCode?: string): void;
  /** Opens a named route on top of the current screen. */
  push(route: string): void;
  /** Closes the top screen. */
  pop(): void;
  toast(text: string): void;
  /** Opens an address as the About screen's link buttons do (a refusal goes to the log). */
  launchUrl(address: string): Promise<void>;
  warning(text: string): void;
  bridgeStatus(): string;
  connection(): PrinterConnectionState;
  /** Tells the home screen that Print Settings closed, as the side menu does. */
  printSettingsClosed(needToRebuildImage: boolean): void;
  /** Milliseconds from the PDF worker's start to its engine being ready; null until then. */
  pdfEngineReadyMs(): number | null;
  /**
   * Renders page 1 of the job file at width × height through the platform's PDF renderer:
   * how many pixels are dark, the PNG's size, and how long it took.
   */
  renderJob(
    width: number,
    height: number,
  ): Promise<{
    darkPixels: number;
    pngBytes: number;
    rasterHash: number;
    /** The hash of the raster the renderer made itself (in the PDF worker, from its memory). */
    rendererRasterHash: number;
    converter: "simd" | "plain";
    ms: number;
  }>;
  /**
   * Renders page 1 as the home screen does (the preview PNG and the raster, no pixels) and
   * tells how long the render took, open and close apart.
   */
  previewJob(width: number, height: number): Promise<{ renderMs: number; pngBytes: number }>;
  /** Which Floyd–Steinberg routine the page's labels are halftoned with. */
  halftoneKind(): "wasm" | "plain";
}

export function exposeDeveloperHandle(registry: StateRegistry, bridge: BridgeClient | null): void {
  const targets = registry.get(DeveloperTargets);
  const services = registry.get(AppServices);
  const { pdf, files, app } = services.platform;
  const handle: DeveloperHandle = {
    setLocale: (language, country) => registry.get(AppLocaleState).setLocale(new Locale(language, country)),
    push: (route) => void targets.navigator?.push(route),
    pop: () => void targets.navigator?.pop(),
    toast: (text) => displayInformationToast(services.notifications, text, AppColors.cyan),
    launchUrl: (address) => openLink(app, address),
    warning: (text) => displayWarningFlushBar(services.notifications, text),
    bridgeStatus: () => bridge?.status ?? "none",
    connection: () => registry.get(PrinterConnectionState),
    printSettingsClosed: (needToRebuildImage) =>
      void targets.home?.onPrintSettingsClosed(needToRebuildImage === true),
    pdfEngineReadyMs: () => (pdf as { engineReadyMs?: number | null }).engineReadyMs ?? null,
    renderJob: async (width, height) => {
      const started = performance.now();
      const directory = await files.supportDirectory();
      const doc = await pdf.openDocument({ path: directory + "/" + jobFileName });
      try {
        const page = await pdf.renderPage({
          document: doc.document,
          pageIndex: 0,
          width,
          height,
          raster: true,
        });
        if (!page.pixels || !page.raster) throw new Error("the renderer returned no pixels or raster");
        return {
          darkPixels: countDark(page.pixels),
          pngBytes: page.png?.length ?? 0,
          rasterHash: hashBytes(pixelsToRaster(page.pixels, page.width, page.height)),
          rendererRasterHash: hashBytes(page.raster),
          converter: rasterConverterKind(),
          ms: performance.now() - started,
        };
      } finally {
        await pdf.closeDocument({ document: doc.document });
      }
    },
    previewJob: async (width, height) => {
      const directory = await files.supportDirectory();
      const doc = await pdf.openDocument({ path: directory + "/" + jobFileName });
      try {
        const started = performance.now();
        const page = await pdf.renderPage({
          document: doc.document,
          pageIndex: 0,
          width,
          height,
          png: true,
          pixels: false,
          raster: true,
        });
        return { renderMs: performance.now() - started, pngBytes: page.png?.length ?? 0 };
      } finally {
        await pdf.closeDocument({ document: doc.document });
      }
    },
    halftoneKind,
  };
  (globalThis as { tarvoApp?: DeveloperHandle }).tarvoApp = handle;
}

/** FNV-1a of a byte array: compares a raster made in the page with one made elsewhere. */
export function hashBytes(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193) >>> 0;
  return hash;
}

/** Pixels whose red, green and blue are all below the middle grey. */
export function countDark(rgba: Uint8Array): number {
  let dark = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    if (rgba[i] < 128 && rgba[i + 1] < 128 && rgba[i + 2] < 128) dark++;
  }
  return dark;
}
