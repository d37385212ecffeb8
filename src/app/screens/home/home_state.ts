// The home screen's state, without React: the job's preview and raster, rendered again
// when the job file, the label size or the previewed page changes. The link housekeeping
// (home_links.ts) and the Print flow (home_print.ts) are its parts; the MyHomePage
// component draws it and forwards taps and frames to it.

import { ChangeNotifier } from "../../../base/change_notifier";
import { errorText, log } from "../../../base/log";
import { jobFileName } from "../../../label/job_file";
import { selectPages } from "../../../label/label_placement";
import { MOXLConverter } from "../../../moxl/moxl_converter";
import type { AppLifecycleState } from "../../../platform/app/definitions";
import type { DeviceInfo } from "../../../platform/device/definitions";
import type { UsbEvent } from "../../../platform/usbPrinter/definitions";
import type { AppServices } from "../../app_services";
import type { PrintSettingsState } from "../../blocs/print_settings";
import type { PrinterConnectionState } from "../../blocs/printer_connection_state";
import { AppColors } from "../../controls/app_colors";
import { displayInformationToast } from "../../controls/common_controls";
import { logoAsset } from "../../controls/side_menu";
import { S } from "../../l10n/l10n";
import type { NotificationCenter } from "../../ui/notifications/notification_center";
import { HomeLinks } from "./home_links";
import { HomePrintFlow, type LabelRaster } from "./home_print";
import { isEncryptedRefusal, jobFileExists, type OpenJobResult, openJobFile } from "./job_file";
import {
  type PageImage,
  pdfRenderer,
  printHeight,
  printWidth,
  type RenderOptions,
  type RenderTarget,
} from "./pdf_renderer";

export interface HomePageStateOptions {
  /** The plug-ins and the links. */
  services: AppServices;
  settings: PrintSettingsState;
  /** Renders the job into the state; the home screen's rasterizer unless a test gives another. */
  render?: (target: RenderTarget, settings: PrintSettingsState, options?: RenderOptions) => Promise<void>;
  /** Starts loading the side menu's logo; an Image of the page unless given. */
  preloadLogo?: () => void;
  /** Waits `ms` (the 700 ms after a send); setTimeout unless given. */
  wait?: (ms: number) => Promise<void>;
}

function defaultPreloadLogo(): void {
  if (typeof Image === "undefined") return;
  const image = new Image();
  image.src = logoAsset;
}

const defaultWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class HomePageState extends ChangeNotifier implements RenderTarget {
  /** The rendered first page (the preview); absent until a render succeeds. */
  pageImage: PageImage | null = null;
  /** The raster to print; absent until a render succeeds. */
  byteImage: Uint8Array | null = null;
  /** Whether the last render found no job file. */
  jobFileMissing = false;
  /** Whether the last render ended without a preview (no job file, or one that cannot be printed). */
  renderedEmpty = false;
  /** The last render found a password-protected PDF. */
  jobEncrypted = false;
  /** Created with the state and kept for its whole life. */
  readonly converter = new MOXLConverter();
  /** The job's number of pages, once rendered. */
  pageCount?: number;
  /** The raster's size in dots, when the renderer gave it with the raster. */
  rasterWidth?: number;
  rasterHeight?: number;
  /** Which of the chosen pages the preview shows (0: the first of them). */
  previewIndex = 0;
  /** The page (0-based) that the preview and `byteImage` show. */
  private renderedPage = 0;
  /** Counts the renders started; only the newest one's result is kept. */
  private renderSerial = 0;
  /** Counts the job files seen; a print of several labels stops when the job was replaced. */
  private _jobSerial = 0;

  private _mounted = false;
  private initialised = false;
  private lifecycleStop: (() => void) | null = null;
  private streamStops: (() => void)[] = [];
  private deviceInfo: DeviceInfo | null = null;
  private readonly links: HomeLinks;
  private readonly printFlow: HomePrintFlow;
  private readonly renderJob: NonNullable<HomePageStateOptions["render"]>;
  private readonly preloadLogo: () => void;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly options: HomePageStateOptions) {
    super();
    this.renderJob =
      options.render ??
      ((target, settings, renderOptions) =>
        pdfRenderer(target, settings, options.services.platform, renderOptions));
    this.preloadLogo = options.preloadLogo ?? defaultPreloadLogo;
    this.wait = options.wait ?? defaultWait;
    this.links = new HomeLinks(options.services, () => this.deviceInfo);
    this.printFlow = new HomePrintFlow(this, this.links, this.wait, () =>
      options.services.statusWatch.beforePrint(),
    );
    options.services.platform.device.getInfo().then(
      (info) => {
        this.deviceInfo = info;
      },
      (error) => log("device information query failed: " + errorText(error)),
    );
  }

  /** Where the screen's toasts and banners go. */
  get notifications(): NotificationCenter {
    return this.options.services.notifications;
  }

  get connection(): PrinterConnectionState {
    return this.options.services.connection;
  }

  get settings(): PrintSettingsState {
    return this.options.settings;
  }

  /** Counts the job files seen. */
  get jobSerial(): number {
    return this._jobSerial;
  }

  /** Whether the screen is shown: between initState (or a remount) and its unmount. */
  get mounted(): boolean {
    return this._mounted;
  }

  /** Whether the Print button shows: a raster is present and not empty. */
  get canPrint(): boolean {
    return this.byteImage !== null && this.byteImage.length > 0;
  }

  /**
   * Sets the screen up, in this order: the lifecycle observer, the after-first-frame
   * work, the three link listeners, the USB attach / detach handler, the logo pre-load.
   * `addPostFrameCallback` runs its function once after the screen's first frame. A later
   * call (the component mounted again) only listens again.
   */
  initState(addPostFrameCallback: (callback: () => void) => void): void {
    this._mounted = true;
    if (this.initialised) {
      this.listen();
      return;
    }
    this.initialised = true;
    this.lifecycleStop = this.options.services.platform.app.addLifecycleListener((state) =>
      this.didChangeAppLifecycleState(state),
    );
    addPostFrameCallback(() => {
      // The saved printer and the settings may still be loading at the first frame; each
      // step waits for the load it reads (a failed load leaves the defaults, as always).
      void this.connection.loaded.then(() => this._tryConnectPrinter());
      void this.settings.loaded.then(() => this.render());
    });
    this.listen();
    setTimeout(() => {
      try {
        this.preloadLogo();
      } catch (error) {
        log("logo pre-load failed: " + errorText(error));
      }
    }, 0);
  }

  /** The component went away (it may come back): stops listening, keeps the connections. */
  unmount(): void {
    this._mounted = false;
    for (const stop of this.streamStops.splice(0)) stop();
  }

  private listen(): void {
    this.streamStops.push(...this.links.listen());
    this.streamStops.push(
      this.options.services.platform.files.onFileChanged((change) => {
        if (change.name === jobFileName) void this.jobFileChanged(change.origin === "print-service");
      }),
    );
  }

  /**
   * The job file was replaced (a new job arrived): the preview follows it. A job from
   * the platform's print service (a desktop program printing) is also announced.
   */
  async jobFileChanged(fromPrintService = false): Promise<void> {
    log("job file changed");
    this._jobSerial++;
    if (!this._mounted) return;
    if (fromPrintService)
      displayInformationToast(this.notifications, S.current.IDS_New_Print_Job, AppColors.cyan);
    // Cleared first, so a new job that cannot be rendered leaves no old label to print.
    // Its page count is not known until it is opened.
    this.previewIndex = 0;
    this.pageCount = undefined;
    this.pageImage = null;
    this.byteImage = null;
    this.notifyListeners();
    await this.render();
  }

  /**
   * Makes `bytes` (a file the user picked) the job file, when it is a PDF the renderer
   * accepts and not larger than the files plug-in takes; otherwise nothing is replaced
   * and the answer says why. The preview follows through the job-file change.
   */
  async openJob(bytes: Uint8Array): Promise<OpenJobResult> {
    return openJobFile(bytes, this.options.services.platform);
  }

  /**
   * Renders the job and redraws the screen if it is still shown. A failure leaves no preview.
   * Each render writes into a target of its own and only the newest one started is kept:
   * an older render that ends later (an earlier job, size or page) changes nothing.
   */
  async render(): Promise<void> {
    const serial = ++this.renderSerial;
    const superseded = () => serial !== this.renderSerial;
    let target: RenderTarget = { pageImage: null, byteImage: null };
    let page = this.pageToPreview(this.pageCount);
    try {
      await this.renderJob(target, this.settings, page === 0 ? undefined : { pageIndex: page });
      if (superseded()) return;
      // The first render learns the page count; the chosen pages may start elsewhere.
      const rendered = page;
      const pageCount = target.pageCount;
      page = this.pageToPreview(pageCount);
      if (page !== rendered && target.pageImage) {
        target = { pageImage: null, byteImage: null };
        await this.renderJob(target, this.settings, { pageIndex: page });
        if (superseded()) return;
        target.pageCount ??= pageCount;
      }
    } catch (error) {
      log("pdfRenderer failed: " + errorText(error));
      return;
    }
    const missing = target.pageImage ? false : !(await jobFileExists(this.options.services.platform.files));
    if (superseded()) return;
    this.pageImage = target.pageImage;
    this.byteImage = target.byteImage;
    this.pageCount = target.pageCount;
    this.rasterWidth = target.rasterWidth;
    this.rasterHeight = target.rasterHeight;
    this.renderedPage = page;
    this.jobFileMissing = missing;
    this.renderedEmpty = this.pageImage === null;
    this.jobEncrypted = this.renderedEmpty && isEncryptedRefusal(target.refusal);
    if (this._mounted) this.notifyListeners();
  }

  /** A plug or unplug; ignored while a Bluetooth or Wi-Fi printer is connected. */
  onUsbEvent(event: UsbEvent): Promise<void> {
    return this.links.onUsbEvent(event);
  }

  /** Reconnects the saved printer when the auto-connect flag is set; waits for nothing. */
  _tryConnectPrinter(): void {
    this.links.tryConnectPrinter();
  }

  _showReconnectToastOK(): void {
    this.links.showReconnectToastOK();
  }

  /** Drops every connected link; Bluetooth and Wi-Fi keep the auto-connect flag set. */
  _tryDisconnectPrinter(): void {
    this.links.tryDisconnectPrinter();
  }

  /** The home screen goes away for good (back at the first screen). */
  uiDispose(): void {
    this._tryDisconnectPrinter();
    if (this.deviceInfo?.os !== "ios") this.links.bt()?.dispose();
    this.lifecycleStop?.();
    this.lifecycleStop = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.links.didChangeAppLifecycleState(state);
  }

  /** Print Settings closed; a changed label size or resolution renders the job again. */
  async onPrintSettingsClosed(needToRebuildImage: boolean): Promise<void> {
    log("needToRebuildImage = " + needToRebuildImage);
    if (needToRebuildImage !== true || !this._mounted) return;
    this.pageImage = null;
    this.byteImage = null;
    this.notifyListeners();
    await this.render();
  }

  /** The pages (0-based) the settings choose for this job; PageListError when it has not got them. */
  chosenPages(): number[] {
    return selectPages(this.settings.getPages(), this.pageCount ?? 1);
  }

  /** Where the preview stands among the chosen pages, when there are several of them. */
  get previewPages(): { index: number; count: number } | null {
    let pages: number[];
    try {
      pages = this.chosenPages();
    } catch {
      return null;
    }
    if (pages.length < 2) return null;
    return { index: Math.min(this.previewIndex, pages.length - 1), count: pages.length };
  }

  /** Shows the chosen page `delta` places on (the preview's arrows). */
  async showPreviewPage(delta: number): Promise<void> {
    const pages = this.previewPages;
    if (!pages) return;
    const index = Math.max(0, Math.min(pages.count - 1, pages.index + delta));
    if (index === pages.index) return;
    this.previewIndex = index;
    this.pageImage = null;
    this.byteImage = null;
    this.notifyListeners();
    await this.render();
  }

  private pageToPreview(pageCount: number | undefined): number {
    try {
      const pages = selectPages(this.settings.getPages(), pageCount ?? 1);
      return pages[Math.min(this.previewIndex, pages.length - 1)] ?? 0;
    } catch {
      return 0;
    }
  }

  /** The print flow of the Print button: each chosen page a label, each label its copies. */
  generatePrintDataAndPrint(): Promise<void> {
    return this.printFlow.print();
  }

  /** The label the preview shows, with its page (0-based); null before a render. */
  previewedLabel(): (LabelRaster & { page: number }) | null {
    if (!this.byteImage) return null;
    return {
      page: this.renderedPage,
      raster: this.byteImage,
      width: this.rasterWidth ?? printWidth,
      height: this.rasterHeight ?? printHeight,
    };
  }

  /** A page other than the previewed one, rendered only for its raster; null when it cannot be. */
  async renderForPrint(page: number): Promise<LabelRaster | null> {
    const target: RenderTarget = { pageImage: null, byteImage: null };
    try {
      await this.renderJob(target, this.settings, { pageIndex: page, preview: false });
    } catch (error) {
      log("pdfRenderer failed: " + errorText(error));
      return null;
    }
    if (!target.byteImage) return null;
    return {
      raster: target.byteImage,
      width: target.rasterWidth ?? printWidth,
      height: target.rasterHeight ?? printHeight,
    };
  }
}
