// The IPP printer's reasons from the printer its jobs go to, where that is the virtual
// printer `start` runs (over Wi-Fi to its port on loopback, or through a simulated
// Bluetooth or USB device, whose far end it is): out of paper, open or jammed stops the
// queue (printer-state stopped, jobs wait) until it is ready again.
import { isLoopback } from "../base/loopback";
import { FilePreferences } from "../host/preferences";
import type { PrinterReason, PrinterStatus } from "../print/printer_status";
import type { PrinterPanel } from "../printer/printer_panel";
import { type SavedLink, savedLinkOf } from "./ipp_print";

const IPP_REASONS: Record<PrinterReason, string> = {
  "media-empty": "media-empty-error",
  "door-open": "door-open-error",
  "media-jam": "media-jam-error",
  offline: "offline-report",
  "media-low": "media-low-warning",
  "service-needed": "other-warning",
};

const MESSAGES: Partial<Record<PrinterReason, string>> = {
  "media-empty": "Out of paper",
  "door-open": "Cover open",
  "media-jam": "Paper jam",
  offline: "Printer offline",
  "media-low": "Paper low",
};

/** The printer-state-reasons keywords (RFC 8011, PWG 5100.9) and the message of a status. */
export function ippDeviceReasons(status: PrinterStatus): { reasons: string[]; message: string } {
  const reasons = status.reasons.map((reason) => IPP_REASONS[reason]);
  const first = status.reasons[0];
  return { reasons, message: first ? (MESSAGES[first] ?? "") : "" };
}

export interface DeviceReasonsTarget {
  setDeviceReasons(reasons: readonly string[], message?: string): void;
}

export interface FollowOptions {
  panel: PrinterPanel;
  /** The virtual printer's raw port on loopback. */
  printerPort: number;
  /** Whether a Bluetooth or USB printer saved in the app is one of the simulated devices (the one a job reaches). */
  simulated: (link: SavedLink) => boolean | Promise<boolean>;
  dataDir: string;
  target: DeviceReasonsTarget;
  /** How often the saved printer is looked up again (5 s). */
  intervalMs?: number;
}

/** Whether the saved printer is the virtual printer. */
export async function goesToVirtualPrinter(
  link: SavedLink | { none: string },
  options: Pick<FollowOptions, "printerPort" | "simulated">,
): Promise<boolean> {
  if ("none" in link) return false;
  if (link.kind === "wifi") return isLoopback(link.ip) && link.port === options.printerPort;
  return options.simulated(link);
}

/** Feeds the virtual printer's condition into the IPP printer while the saved printer is it. */
export function followVirtualPrinter(options: FollowOptions): { stop(): void } {
  const preferences = new FilePreferences({ directory: options.dataDir });
  let stopped = false;
  const update = async () => {
    let ours = false;
    try {
      ours = await goesToVirtualPrinter(savedLinkOf(await preferences.getInstance()), options);
    } catch {
      // An unreadable store: the saved printer is not known, nor its state.
    }
    if (stopped) return;
    const { reasons, message } = ours ? ippDeviceReasons(options.panel.status) : { reasons: [], message: "" };
    options.target.setDeviceReasons(reasons, message);
  };
  const stopChanges = options.panel.onChange(() => void update());
  const timer = setInterval(() => void update(), options.intervalMs ?? 5000);
  timer.unref?.();
  void update();
  return {
    stop() {
      stopped = true;
      stopChanges();
      clearInterval(timer);
    },
  };
}
