// Keeps the connected printer's state in the connection state: asked when a link comes
// up, every 5 s while it is up and the page is shown, and before each Print. A printer
// that never answered is not waited for before a Print, so it costs the Print nothing.
import { errorText, log } from "../../base/log";
import { AppLifecycleState, type AppPlugin } from "../../platform/app/definitions";
import { type PrinterStatus, unknownStatus } from "../../print/printer_status";
import { ConnectState, ConnectType } from "../models/connect_state";
import type { PrinterConnectionState } from "./printer_connection_state";
import type { StatusReading } from "./printer_status_read";

export const statusPollMs = 5000;

/** How the state of the printer on each kind of link is read; a link without one has none. */
export interface StatusReaders {
  /** A network printer at `address`. */
  wifi?: (address: string) => Promise<StatusReading>;
  /** The address the Wi-Fi link is connected to. */
  wifiAddress?: () => string | null;
  /** The connected USB printer. */
  usb?: () => Promise<StatusReading>;
}

export interface PrinterStatusWatchOptions {
  connection: PrinterConnectionState;
  app: AppPlugin;
  readers: StatusReaders;
  /** Between reads while a link is up; 5 s unless given. */
  intervalMs?: number;
}

interface Target {
  /** Which printer: a new one is read at once. */
  key: string;
  read: () => Promise<StatusReading>;
}

export class PrinterStatusWatch {
  private target: Target | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private inFlight: Promise<void> | null = null;
  /** Whether the current printer answered its last read. */
  private answered = false;
  private stops: (() => void)[] = [];

  constructor(private readonly options: PrinterStatusWatchOptions) {}

  /** Follows the links from now on. */
  start(): void {
    if (this.stops.length > 0) return;
    this.stops.push(this.options.connection.addListener(() => this.followLinks()));
    this.stops.push(this.options.app.addLifecycleListener((state) => this.lifecycleChanged(state)));
    this.followLinks();
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.stopPolling();
    this.target = null;
  }

  /**
   * The printer's state for a Print about to start: read afresh from a printer that
   * answered before; the last known state, without waiting, from one that did not.
   */
  async beforePrint(): Promise<PrinterStatus> {
    this.followLinks();
    if (this.target && this.answered) await this.readNow();
    else if (this.target && !this.inFlight) void this.readNow();
    return this.options.connection.printerStatus;
  }

  private shown(): boolean {
    const state = this.options.app.lifecycleState();
    return state === AppLifecycleState.resumed || state === AppLifecycleState.inactive;
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    // Coming back into view: what changed meanwhile is shown at once.
    if (state === AppLifecycleState.resumed && this.target && !this.inFlight) void this.readNow();
  }

  /** The printer of the link that is up, if its state can be read. */
  private currentTarget(): Target | null {
    const { connection, readers } = this.options;
    const up = (type: ConnectType) => connection.connectStateOf(type) === ConnectState.isConnected;
    const address = readers.wifiAddress?.() ?? connection.prefsWifiIP;
    if (up(ConnectType.wifi) && address && readers.wifi) {
      const wifi = readers.wifi;
      return { key: "wifi:" + address, read: () => wifi(address) };
    }
    if (up(ConnectType.usb) && readers.usb) return { key: "usb", read: readers.usb };
    return null;
  }

  private followLinks(): void {
    const next = this.currentTarget();
    if (next?.key === this.target?.key) return;
    this.target = next;
    this.answered = false;
    this.stopPolling();
    if (!next) return;
    void this.readNow();
    this.timer = setInterval(() => {
      if (this.shown() && !this.inFlight) void this.readNow();
    }, this.options.intervalMs ?? statusPollMs);
  }

  private stopPolling(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads the current printer once (joining a read under way); a reading for a printer left meanwhile is dropped. */
  private readNow(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    const target = this.target;
    if (!target) return Promise.resolve();
    const done = (async () => {
      let reading: StatusReading;
      try {
        reading = await target.read();
      } catch (error) {
        log("printer status: " + errorText(error));
        reading = { status: unknownStatus, answered: false };
      }
      if (this.target?.key !== target.key) return;
      this.answered = reading.answered;
      this.options.connection.setPrinterStatus(reading.status);
    })();
    const tracked: Promise<void> = done.finally(() => {
      if (this.inFlight === tracked) this.inFlight = null;
    });
    this.inFlight = tracked;
    return tracked;
  }
}
