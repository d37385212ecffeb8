// The virtual printer's own condition, as a person or a test sets it: ready, out of
// paper, cover open, jammed, paper low. Its SNMP agent and the simulated USB printers
// report it; while it stops the printer (out of paper, open, jammed) the jobs received
// are kept, in order, and print once it is ready again, as a real printer's buffer does.
import { type PanelState, type PrinterStatus, panelStatus, stoppingReason } from "../print/printer_status";

export class PrinterPanel {
  private current: PanelState;
  private waiting: (() => void)[] = [];
  private released = false;
  private readonly listeners = new Set<(state: PanelState) => void>();

  constructor(state: PanelState = "ready") {
    this.current = state;
  }

  get state(): PanelState {
    return this.current;
  }

  /** What the printer reports: its state and reasons. */
  get status(): PrinterStatus {
    return panelStatus(this.current);
  }

  /** Whether the condition keeps jobs from printing. */
  get holdsJobs(): boolean {
    return !this.released && stoppingReason(this.status) !== null;
  }

  /** Jobs kept now, waiting for the printer to be ready. */
  get heldJobs(): number {
    return this.waiting.length;
  }

  set(state: PanelState): void {
    if (state === this.current) return;
    this.current = state;
    if (!this.holdsJobs) this.letGo();
    for (const listener of this.listeners) listener(state);
  }

  onChange(listener: (state: PanelState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves when a job may print: at once when ready, else once the condition clears. In order. */
  whenPrinting(): Promise<void> {
    if (!this.holdsJobs) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** The printer stops: the jobs it keeps are printed (stored) rather than lost. */
  release(): void {
    this.released = true;
    this.letGo();
  }

  private letGo(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}
