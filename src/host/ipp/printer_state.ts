// The printer's state as IPP tells it: idle only when a job could print now; stopped,
// with the reasons, while the saved printer is missing or cannot be reached, or while
// the printer itself reports an error; processing while a job prints. The reasons come
// from the link (offline-report, connecting-to-device) and from the printer's own status
// (setDeviceReasons: media-empty-error, door-open-error, media-jam-error,
// media-low-warning...), which a status reader feeds in.
import { PrinterState } from "./tags";

export interface PrinterStatusView {
  state: number;
  reasons: string[];
  message: string;
  /** When the state, its reasons or its message last changed. */
  changedAt: Date;
}

/** A reason that stops printing until it clears (RFC 8011: the "-error" suffix). */
export const isStoppingReason = (reason: string) => reason.endsWith("-error");

export class PrinterStatus {
  private link = { up: true, message: "Ready" };
  private connecting = false;
  private processing = false;
  private deviceReasons: string[] = [];
  private deviceMessage = "";
  private changed = new Date();
  private readonly listeners = new Set<() => void>();

  /** Whether the saved printer can take a job: saved, there, reachable. */
  setLink(up: boolean, message: string): void {
    if (this.link.up === up && this.link.message === message) return;
    this.link = { up, message };
    this.notify();
  }

  setConnecting(connecting: boolean): void {
    if (this.connecting === connecting) return;
    this.connecting = connecting;
    this.notify();
  }

  setProcessing(processing: boolean): void {
    if (this.processing === processing) return;
    this.processing = processing;
    this.notify();
  }

  /**
   * The reasons the printer reports about itself (IPP keywords, "-error" ones stop
   * printing, "-warning" and "-report" ones are shown only), and a line that says why;
   * an empty list clears them.
   */
  setDeviceReasons(reasons: readonly string[], message = ""): void {
    const next = [...new Set(reasons)].filter((r) => r && r !== "none");
    if (next.join() === this.deviceReasons.join() && message === this.deviceMessage) return;
    this.deviceReasons = next;
    this.deviceMessage = message;
    this.notify();
  }

  /** Whether a job can be sent now. */
  get canPrint(): boolean {
    return this.link.up && !this.deviceReasons.some(isStoppingReason);
  }

  view(): PrinterStatusView {
    const reasons = [
      ...(this.link.up ? [] : ["offline-report"]),
      ...(this.connecting ? ["connecting-to-device"] : []),
      ...this.deviceReasons.filter((r) => this.link.up || r !== "offline-report"),
    ];
    const state = !this.canPrint
      ? PrinterState.stopped
      : this.processing
        ? PrinterState.processing
        : PrinterState.idle;
    const message = !this.link.up
      ? this.link.message
      : this.deviceMessage || (this.processing ? "Printing" : this.link.message);
    return { state, reasons: reasons.length ? reasons : ["none"], message, changedAt: this.changed };
  }

  /** Calls `listener` after each change; returns the call that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves at the next change, or after `ms`. */
  whenChanged(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const stop = this.onChange(done);
      function done() {
        clearTimeout(timer);
        stop();
        resolve();
      }
    });
  }

  private notify(): void {
    this.changed = new Date();
    for (const listener of [...this.listeners]) listener();
  }
}
