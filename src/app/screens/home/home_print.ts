// The home screen's Print: the print runner with the chosen pages and copies, each label
// handed to the link of the saved connection type, under a progress banner that goes
// 700 ms after the last send; a warning banner says what went wrong.

import { errorText, log } from "../../../base/log";
import type { MOXLConverter } from "../../../moxl/moxl_converter";
import { generatePrintData } from "../../../moxl/print_job";
import { boundedCopies, PrintRunError, type PrintRunJob, runPrint } from "../../../print/print_runner";
import { type PrinterStatus, stoppingReason, unknownStatus } from "../../../print/printer_status";
import type { PrintSettingsState } from "../../blocs/print_settings";
import type { PrinterConnectionState } from "../../blocs/printer_connection_state";
import { watchRemoteClose } from "../../blocs/printer_link";
import { AppColors } from "../../controls/app_colors";
import {
  displayInformationToast,
  displayWarningFlushBar,
  getProgressFlushBar,
} from "../../controls/common_controls";
import { S } from "../../l10n/l10n";
import { ConnectState, type ConnectType } from "../../models/connect_state";
import { reasonText } from "../../models/printer_status_text";
import type { NotificationCenter } from "../../ui/notifications/notification_center";
import type { HomeLinks } from "./home_links";

/** How long the progress banner stays after the job was handed to the link. */
export const afterSendWaitMs = 700;

/** One label's raster: rows of (width + 7) ÷ 8 bytes, `height` of them. */
export interface LabelRaster {
  raster: Uint8Array;
  width: number;
  height: number;
}

/** What the print flow reads of the home screen's state. */
export interface PrintFlowSource {
  readonly connection: PrinterConnectionState;
  readonly settings: PrintSettingsState;
  readonly converter: MOXLConverter;
  /** Where the banners go. */
  readonly notifications: NotificationCenter;
  /** The job's number of pages, once rendered. */
  readonly pageCount?: number;
  /** Counts the job files seen: a print stops when the job was replaced. */
  readonly jobSerial: number;
  /** The label the preview shows, with its page (0-based); null before a render. */
  previewedLabel(): (LabelRaster & { page: number }) | null;
  /** The pages (0-based) the settings choose; PageListError when the job has not got them. */
  chosenPages(): number[];
  /** Another page's label, rendered only for its raster; null when it cannot be. */
  renderForPrint(page: number): Promise<LabelRaster | null>;
}

export class HomePrintFlow {
  // One block at a time per link: a second job waits until the first was handed over.
  private readonly sendChains = new Map<ConnectType, Promise<void>>();

  constructor(
    private readonly home: PrintFlowSource,
    private readonly links: HomeLinks,
    private readonly wait: (ms: number) => Promise<void>,
    /** The printer's state as a Print starts (asked afresh where the printer answers); unknown unless given. */
    private readonly printerStatus: () => Promise<PrinterStatus> = async () => unknownStatus,
  ) {}

  /** The print flow of the Print button. */
  async print(): Promise<void> {
    const job = this.jobToPrint();
    if (!job) return;
    // A printer out of paper, open, jammed or offline would take the job into the void.
    const stopping = stoppingReason(await this.printerStatus());
    if (stopping) {
      log("print refused: the printer reports " + stopping);
      displayWarningFlushBar(this.home.notifications, reasonText(stopping) ?? S.current.IDS_Printer_Offline);
      return;
    }
    const { pages, copies } = job;
    const total = pages.length * copies;
    const progress = (n: number) =>
      total > 1 ? S.current.IDS_Printing_Progress(`${n} / ${total}`) : S.current.IDS_Printing;
    const bar = getProgressFlushBar(progress(1));
    void bar.show(this.home.notifications);
    const failed = (printed: number, why: string) => {
      log("print failed: " + why);
      void bar.dismiss();
      const text =
        total > 1 ? S.current.IDS_Print_Partial(`${printed} / ${total}`) : S.current.IDS_Print_Data_Fail;
      displayWarningFlushBar(this.home.notifications, text);
    };
    // A printer that resets or closes the connection while the jobs go out, or within the
    // wait after them, did not take them, even when every byte left this side.
    const lost = watchRemoteClose(this.links.linkFor(this.home.connection.prefsConnectType));
    try {
      await runPrint(
        job,
        { send: (stream) => this.send(stream), closedByPrinter: () => lost.happened },
        { onSending: (index) => bar.setText(progress(index)) },
      );
      await this.wait(afterSendWaitMs);
      // The last label handed over may not have been taken.
      if (lost.happened)
        throw new PrintRunError("closed", total - 1, total, null, "the printer closed the connection");
    } catch (error) {
      if (!(error instanceof PrintRunError)) throw error;
      failed(
        error.printed,
        error.kind === "closed"
          ? "the printer closed the connection within " + afterSendWaitMs + " ms of a job"
          : error.why,
      );
      return;
    } finally {
      lost.stop();
    }
    void bar.dismiss();
    // The banner is gone: say that the job went out, and how much of it.
    displayInformationToast(
      this.home.notifications,
      S.current.IDS_Printed_Labels(String(total)),
      AppColors.cyan,
    );
  }

  /**
   * The job the Print button starts, for the print runner; null, with the warning banner
   * where the flow has one, when there is nothing to print or nowhere to print it.
   */
  private jobToPrint(): PrintRunJob<LabelRaster> | null {
    const home = this.home;
    const s = S.current;
    if (!home.connection.anyDeviceConnected) {
      displayWarningFlushBar(this.home.notifications, s.IDS_Connect_Printer_First);
      return null;
    }
    // With no saved connection type, or one this platform has no link for, the job has
    // nowhere to go: that is no printer connected, never a print that went out.
    if (!this.links.linkFor(home.connection.prefsConnectType)) {
      log("print refused: no link for the saved connection type " + home.connection.prefsConnectType);
      displayWarningFlushBar(this.home.notifications, s.IDS_Connect_Printer_First);
      return null;
    }
    // The previewed page's raster and size, taken before another page's render can move them.
    const previewed = home.previewedLabel();
    if (!previewed) return null;
    let pages: number[];
    try {
      pages = home.chosenPages();
    } catch (error) {
      log("print refused: " + errorText(error));
      displayWarningFlushBar(this.home.notifications, s.IDS_Pages_Out_Of_Range(String(home.pageCount ?? 1)));
      return null;
    }
    // Once the job file is replaced no further page of this job starts: the other pages
    // would be rendered from the new job.
    const jobFile = home.jobSerial;
    const unlessReplaced = (page: number) => {
      if (jobFile !== home.jobSerial)
        throw new Error("the job file was replaced before page " + (page + 1) + " was printed");
    };
    return {
      pages,
      copies: boundedCopies(home.settings.getCopies()),
      render: async (page) => {
        unlessReplaced(page);
        const label = page === previewed.page ? previewed : await home.renderForPrint(page);
        unlessReplaced(page);
        return label;
      },
      encode: (label) =>
        generatePrintData(home.converter, home.settings, label.raster, label.width, label.height),
    };
  }

  /** Hands the stream to the saved type's link, after any block still being sent on it. */
  private send(stream: Uint8Array): Promise<void> {
    const type = this.home.connection.prefsConnectType;
    const link = this.links.linkFor(type);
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
