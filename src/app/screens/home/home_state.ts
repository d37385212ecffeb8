// The home screen's state, without React: the preview and the raster of the job, the
// converter, the print flow, and the housekeeping that keeps the printer connection in
// step with the app's life (start, foreground / background, USB cables, going away).
// The MyHomePage component draws it and forwards taps and frames to it.

import { ChangeNotifier } from "../../../base/change_notifier";
import { errorText, log } from "../../../base/log";
import { AppLifecycleState } from "../../../platform/app/definitions";
import type { DeviceInfo } from "../../../platform/device/definitions";
import { PluginError } from "../../../platform/errors";
import { maxWrittenFileBytes } from "../../../platform/files/definitions";
import {
  USB_DEVICE_ATTACHED,
  USB_DEVICE_DETACHED,
  type UsbEvent,
} from "../../../platform/usbPrinter/definitions";
import { hasPlatformPlugin, platformPlugin } from "../../app_platform";
import { BtConnection } from "../../blocs/bt_connection";
import { copiesRange, type PrintSettingsState } from "../../blocs/print_settings";
import type { PrinterConnectionState } from "../../blocs/printer_connection_state";
import type { PrinterLink } from "../../blocs/printer_link";
import { TcpConnection } from "../../blocs/tcp_connection";
import { USBConnection } from "../../blocs/usb_connection";
import { AppColors } from "../../controls/app_colors";
import {
  displayInformationToast,
  displayWarningFlushBar,
  getProgressFlushBar,
} from "../../controls/common_controls";
import { showDisconnectToast } from "../../controls/connection_controls";
import { logoAsset } from "../../controls/side_menu";
import { S } from "../../l10n/l10n";
import { ConnectState, ConnectType, DisconnectReason, unknownConnectType } from "../../models/connect_state";
import { selectPages } from "../../models/label_placement";
import { MOXLConverter } from "../../models/moxl_converter";
import { generatePrintData } from "../../models/print_job";
import {
  jobFileName,
  type PageImage,
  pdfRenderer,
  printHeight,
  printWidth,
  type RenderOptions,
  type RenderTarget,
} from "./pdf_renderer";

/** The job file's path in the support-files directory. */
export function jobFilePath(directory: string): string {
  return directory.replace(/\/+$/, "") + "/" + jobFileName;
}

/** What became of a file the user picked to print. */
export type OpenJobResult = "ok" | "not-pdf" | "too-large" | "failed";

/** A PDF starts with "%PDF-" within its first 1024 bytes. */
export function looksLikePdf(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 1024);
  for (let i = 0; i + 5 <= head.length; i++) {
    if (
      head[i] === 0x25 &&
      head[i + 1] === 0x50 &&
      head[i + 2] === 0x44 &&
      head[i + 3] === 0x46 &&
      head[i + 4] === 0x2d
    )
      return true;
  }
  return false;
}

/** How long the progress banner stays after the job was handed to the link. */
export const afterSendWaitMs = 700;

/** The text form of a lifecycle state, as the diagnostic log writes it. */
export function lifecycleLogLine(state: AppLifecycleState | string): string {
  switch (state) {
    case AppLifecycleState.inactive:
    case AppLifecycleState.paused:
    case AppLifecycleState.resumed:
    case AppLifecycleState.detached:
      return "AppLifecycleState." + state;
    default:
      return "AppLifecycleState default";
  }
}

export interface HomePageStateOptions {
  connection: PrinterConnectionState;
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
  private jobSerial = 0;
  /** Between a pause and the next resume. */
  private inBackground = false;

  private _mounted = false;
  private initialised = false;
  private lifecycleStop: (() => void) | null = null;
  private streamStops: (() => void)[] = [];
  private deviceInfo: DeviceInfo | null = null;
  // One block at a time per link: a second job waits until the first was handed over.
  private readonly sendChains = new Map<ConnectType, Promise<void>>();
  private readonly renderJob: NonNullable<HomePageStateOptions["render"]>;
  private readonly preloadLogo: () => void;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(private readonly options: HomePageStateOptions) {
    super();
    this.renderJob =
      options.render ??
      ((target, settings, renderOptions) => pdfRenderer(target, settings, undefined, renderOptions));
    this.preloadLogo = options.preloadLogo ?? defaultPreloadLogo;
    this.wait = options.wait ?? defaultWait;
    if (hasPlatformPlugin("device")) {
      platformPlugin("device")
        .getInfo()
        .then(
          (info) => {
            this.deviceInfo = info;
          },
          (error) => log("device information query failed: " + errorText(error)),
        );
    }
  }

  get connection(): PrinterConnectionState {
    return this.options.connection;
  }

  get settings(): PrintSettingsState {
    return this.options.settings;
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
    if (hasPlatformPlugin("app")) {
      this.lifecycleStop = platformPlugin("app").addLifecycleListener((state) =>
        this.didChangeAppLifecycleState(state),
      );
    }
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

  // The links where the platform has them: Bluetooth and USB only with their plug-ins.
  private bt(): BtConnection | null {
    return hasPlatformPlugin("bluetoothSerial") ? BtConnection.instance : null;
  }
  private tcp(): TcpConnection | null {
    return hasPlatformPlugin("tcp") ? TcpConnection.instance : null;
  }
  private usb(): USBConnection | null {
    return hasPlatformPlugin("usbPrinter") ? USBConnection.instance : null;
  }

  private listen(): void {
    const bt = this.bt();
    if (bt) {
      this.streamStops.push(
        bt.connectEventStream.listen((state) => {
          if (state === ConnectState.isDisconnected)
            showDisconnectToast(null, ConnectType.bluetooth, bt.disconnectReason);
        }),
      );
    }
    const tcp = this.tcp();
    if (tcp) {
      this.streamStops.push(
        tcp.connectEventStream.listen((state) => {
          if (state === ConnectState.isDisconnected)
            showDisconnectToast(null, ConnectType.wifi, tcp.disconnectReason);
        }),
      );
    }
    if (hasPlatformPlugin("files")) {
      this.streamStops.push(
        platformPlugin("files").onFileChanged((change) => {
          if (change.name === jobFileName) void this.jobFileChanged(change.origin === "print-service");
        }),
      );
    }
    const usb = this.usb();
    if (usb) {
      this.streamStops.push(
        usb.connectEventStream.listen((state) => {
          if (state === ConnectState.isDisconnected)
            showDisconnectToast(null, ConnectType.usb, DisconnectReason.local);
        }),
      );
      this.streamStops.push(
        platformPlugin("usbPrinter").onUsbEvent((event) => {
          void this.onUsbEvent(event).catch((error) => log("USB event failed: " + errorText(error)));
        }),
      );
    }
  }

  /**
   * The job file was replaced (a new job arrived): the preview follows it. A job from
   * the platform's print service (a desktop program printing) is also announced.
   */
  async jobFileChanged(fromPrintService = false): Promise<void> {
    log("job file changed");
    this.jobSerial++;
    if (!this._mounted) return;
    if (fromPrintService) displayInformationToast(S.current.IDS_New_Print_Job, AppColors.cyan);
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
    if (bytes.length > maxWrittenFileBytes) return "too-large";
    if (!looksLikePdf(bytes)) return "not-pdf";
    try {
      const pdf = platformPlugin("pdf");
      const { document } = await pdf.openDocument({ bytes });
      await pdf.closeDocument({ document }).catch(() => {});
    } catch (error) {
      log("open a PDF: refused: " + errorText(error));
      return "not-pdf";
    }
    try {
      const files = platformPlugin("files");
      await files.writeFile(jobFilePath(await files.supportDirectory()), bytes);
    } catch (error) {
      log("open a PDF: cannot write the job file: " + errorText(error));
      return error instanceof PluginError && error.code === "too-large" ? "too-large" : "failed";
    }
    return "ok";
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
    const missing = target.pageImage ? false : !(await this.jobFileExists());
    if (superseded()) return;
    this.pageImage = target.pageImage;
    this.byteImage = target.byteImage;
    this.pageCount = target.pageCount;
    this.rasterWidth = target.rasterWidth;
    this.rasterHeight = target.rasterHeight;
    this.renderedPage = page;
    this.jobFileMissing = missing;
    this.renderedEmpty = this.pageImage === null;
    if (this._mounted) this.notifyListeners();
  }

  private async jobFileExists(): Promise<boolean> {
    if (!hasPlatformPlugin("files")) return false;
    try {
      const files = platformPlugin("files");
      return await files.exists(jobFilePath(await files.supportDirectory()));
    } catch (error) {
      log("job file check failed: " + errorText(error));
      return true;
    }
  }

  /** A plug or unplug; ignored while a Bluetooth or Wi-Fi printer is connected. */
  async onUsbEvent(event: UsbEvent): Promise<void> {
    if (this.bt()?.connectState === ConnectState.isConnected) return;
    if (this.tcp()?.connectState === ConnectState.isConnected) return;
    const usb = this.usb();
    if (!usb) return;
    const text = String(event.event);
    if (
      text.endsWith(USB_DEVICE_DETACHED) &&
      usb.connectedDeviceId !== null &&
      event.device?.deviceId === usb.connectedDeviceId
    ) {
      await usb.disconnect();
    } else if (text.endsWith(USB_DEVICE_ATTACHED) && usb.connectState !== ConnectState.isConnected) {
      this._tryConnectPrinter();
    }
  }

  /** Reconnects the saved printer when the auto-connect flag is set; waits for nothing. */
  _tryConnectPrinter(): void {
    const c = this.connection;
    if (c.prefsAutoConnect !== true) return;
    const report = (what: string) => (error: unknown) => log(what + " reconnect failed: " + errorText(error));
    // A reconnect that ends after the app went to the background again is let go of at
    // once (the flag kept), as the background would have done had it been connected then.
    const reconnected = () => {
      if (this.inBackground) this._tryDisconnectPrinter();
      else this._showReconnectToastOK();
    };
    const type = c.prefsConnectType;
    if (type == null) return;
    switch (type) {
      case ConnectType.bluetooth: {
        const bt = this.bt();
        if (bt && !bt.isConnected()) {
          bt.tryConnectingByPrefs().then((state) => {
            if (state === ConnectState.isConnected) reconnected();
          }, report("Bluetooth"));
        }
        break;
      }
      case ConnectType.wifi: {
        const tcp = this.tcp();
        if (tcp && !tcp.socket) {
          tcp.tryConnectingByPrefs().then((state) => {
            if (state === ConnectState.isConnected) reconnected();
          }, report("Wi-Fi"));
        }
        break;
      }
      case ConnectType.usb: {
        const usb = this.usb();
        if (usb && usb.connectState !== ConnectState.isConnected) {
          usb.tryConnectingByPrefs().then((device) => {
            if (device) reconnected();
          }, report("USB"));
        }
        break;
      }
      default:
        unknownConnectType(type);
    }
  }

  _showReconnectToastOK(): void {
    displayInformationToast(S.current.IDS_Printer_ReconnectOK, AppColors.cyan);
  }

  /** Drops every connected link; Bluetooth and Wi-Fi keep the auto-connect flag set. */
  _tryDisconnectPrinter(): void {
    const c = this.connection;
    const report = (error: unknown) => log("disconnect failed: " + errorText(error));
    if (c.btConnectState === ConnectState.isConnected)
      this.bt()?.disconnect({ allowAutoConnect: true }).catch(report);
    if (c.wifiConnectState === ConnectState.isConnected)
      this.tcp()?.disconnect({ allowAutoConnect: true }).catch(report);
    if (c.usbConnectState === ConnectState.isConnected) this.usb()?.disconnect().catch(report);
  }

  /** The home screen goes away for good (back at the first screen). */
  uiDispose(): void {
    this._tryDisconnectPrinter();
    if (this.deviceInfo?.os !== "ios") this.bt()?.dispose();
    this.lifecycleStop?.();
    this.lifecycleStop = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    log(lifecycleLogLine(state));
    if (state === AppLifecycleState.paused) {
      this.inBackground = true;
      this._tryDisconnectPrinter();
    } else if (state === AppLifecycleState.resumed) {
      this.inBackground = false;
      this._tryConnectPrinter();
    }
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
  async generatePrintDataAndPrint(): Promise<void> {
    const s = S.current;
    if (!this.connection.anyDeviceConnected) {
      displayWarningFlushBar(null, s.IDS_Connect_Printer_First);
      return;
    }
    // With no saved connection type, or one this platform has no link for, the job has
    // nowhere to go: that is no printer connected, never a print that went out.
    if (!this.linkFor(this.connection.prefsConnectType)) {
      log("print refused: no link for the saved connection type " + this.connection.prefsConnectType);
      displayWarningFlushBar(null, s.IDS_Connect_Printer_First);
      return;
    }
    const raster = this.byteImage;
    if (!raster) return;
    let pages: number[];
    try {
      pages = this.chosenPages();
    } catch (error) {
      log("print refused: " + errorText(error));
      displayWarningFlushBar(null, s.IDS_Pages_Out_Of_Range(String(this.pageCount ?? 1)));
      return;
    }
    // A stored count outside 1 to 999 (the preference store changed from outside) is
    // ignored as the setter ignores it: one copy, not a million labels.
    const stored = this.settings.getCopies();
    const copies =
      Number.isInteger(stored) && stored >= copiesRange.min && stored <= copiesRange.max ? stored : 1;
    const total = pages.length * copies;
    const progress = (n: number) =>
      total > 1 ? S.current.IDS_Printing_Progress(`${n} / ${total}`) : S.current.IDS_Printing;
    // The previewed page's raster and size, taken before another page's render can move them.
    const previewed = {
      page: this.renderedPage,
      raster,
      width: this.rasterWidth ?? printWidth,
      height: this.rasterHeight ?? printHeight,
    };
    const bar = getProgressFlushBar(progress(1));
    void bar.show();
    let printed = 0;
    const failed = (why: string) => {
      log("print failed: " + why);
      void bar.dismiss();
      const text =
        total > 1 ? S.current.IDS_Print_Partial(`${printed} / ${total}`) : S.current.IDS_Print_Data_Fail;
      displayWarningFlushBar(null, text);
    };
    // A printer that resets or closes the connection while the jobs go out, or within the
    // wait after them, did not take them, even when every byte left this side.
    const lost = watchRemoteClose(this.linkFor(this.connection.prefsConnectType));
    const closedByPrinter = () => {
      lost.stop();
      // The last label handed over may not have been taken.
      printed = Math.max(0, printed - 1);
      failed("the printer closed the connection within " + afterSendWaitMs + " ms of a job");
    };
    // Once the job file is replaced no further page of this job starts: the other pages
    // would be rendered from the new job.
    const job = this.jobSerial;
    const replaced = (page: number) => {
      if (job === this.jobSerial) return false;
      lost.stop();
      failed("the job file was replaced before page " + (page + 1) + " was printed");
      return true;
    };
    for (const page of pages) {
      if (replaced(page)) return;
      const label = page === previewed.page ? previewed : await this.renderForPrint(page);
      if (replaced(page)) return;
      let stream: Uint8Array | null = null;
      try {
        if (label)
          stream = await generatePrintData(
            this.converter,
            this.settings,
            label.raster,
            label.width,
            label.height,
          );
      } catch (error) {
        log("generatePrintingData failed: " + errorText(error));
      }
      // An absent stream never reaches a link.
      if (!stream) {
        lost.stop();
        failed("no print data was generated for page " + (page + 1));
        return;
      }
      for (let copy = 0; copy < copies; copy++) {
        bar.setText(progress(printed + 1));
        try {
          await this.send(stream);
        } catch (error) {
          lost.stop();
          failed(errorText(error));
          return;
        }
        printed++;
        if (lost.happened) return closedByPrinter();
      }
    }
    await this.wait(afterSendWaitMs);
    if (lost.happened) return closedByPrinter();
    lost.stop();
    void bar.dismiss();
  }

  /** A page other than the previewed one, rendered only for its raster; null when it cannot be. */
  private async renderForPrint(
    page: number,
  ): Promise<{ raster: Uint8Array; width: number; height: number } | null> {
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

  /** The link of the saved connection type; none where the platform lacks it. */
  private linkFor(type: ConnectType | null | undefined): PrinterLink | null {
    if (type == null) return null;
    switch (type) {
      case ConnectType.bluetooth:
        return this.bt();
      case ConnectType.wifi:
        return this.tcp();
      case ConnectType.usb:
        return this.usb();
      default:
        return unknownConnectType(type);
    }
  }

  /** Hands the stream to the saved type's link, after any block still being sent on it. */
  private send(stream: Uint8Array): Promise<void> {
    const type = this.connection.prefsConnectType;
    const link = this.linkFor(type);
    if (type == null || !link) return Promise.reject(new Error("no link for the saved connection type"));
    const before = this.sendChains.get(type) ?? Promise.resolve();
    // A link that is no longer connected when the block's turn comes (closed on this side,
    // by the background or a disconnect) would take it without a word: that is a failed send.
    const sent = before
      .catch(() => {})
      .then(() => {
        if (link.connectState !== ConnectState.isConnected) throw new Error("the printer is not connected");
        return link.sendData(stream);
      });
    this.sendChains.set(type, sent);
    return sent;
  }
}

/** Notes whether the printer's side closed `link` (a reset or a close), until `stop`. */
function watchRemoteClose(link: PrinterLink | null): { readonly happened: boolean; stop(): void } {
  let happened = false;
  const stop =
    link?.connectEventStream.listen((state) => {
      const reason = (link as Partial<{ disconnectReason: DisconnectReason }>).disconnectReason;
      if (state === ConnectState.isDisconnected && reason === DisconnectReason.remote) happened = true;
    }) ?? (() => {});
  return {
    get happened() {
      return happened;
    },
    stop,
  };
}
