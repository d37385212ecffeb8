// The desktop's print queue as the page sees it: the jobs that desktop programs sent to
// the host's IPP printer, the printer's state, and what a person can do with a job
// (cancel one that waits or prints, print a finished one again). Changes come as events.

/** Where a job stands, in the words of the Print Queue screen. */
export type QueueJobState = "pending" | "waiting" | "printing" | "completed" | "canceled" | "aborted";

export interface QueueJob {
  id: number;
  /** The job's name as the program gave it (shown as it is; never run or parsed). */
  name: string;
  /** Who sent it and from where ("anna from 127.0.0.1"), or "app" for a reprint. */
  user: string;
  origin: string;
  /** Pages it prints, and copies of each. */
  pages: number;
  copies: number;
  state: QueueJobState;
  /** Why it waits, failed or how it ended (the printer's words). */
  message: string;
  /** Milliseconds since 1970 (UTC). */
  createdAt: number;
  completedAt: number | null;
  labelsSent: number;
  labelsTotal: number;
  /** A finished job whose document is still kept. */
  canReprint: boolean;
}

export interface QueuePrinter {
  /** false: the host runs no IPP printer (started with --no-ipp). */
  available: boolean;
  state: "idle" | "printing" | "stopped";
  /** IPP's printer-state-reasons ("offline-report", "media-empty-error"); empty when none. */
  reasons: string[];
  message: string;
}

export interface PrintQueueSnapshot {
  printer: QueuePrinter;
  /** Newest first. */
  jobs: QueueJob[];
}

export interface PrintQueuePlugin {
  snapshot(): Promise<PrintQueueSnapshot>;
  /** Cancels a job that waits or prints; false when it had finished already or is not known. */
  cancel(id: number): Promise<boolean>;
  /** Prints a finished job again as a new job; its id, or null when it cannot be. */
  reprint(id: number): Promise<number | null>;
  /** After each change of the queue or the printer. */
  onChanged(listener: (snapshot: PrintQueueSnapshot) => void): () => void;
}

export const noPrintQueue: PrintQueueSnapshot = {
  printer: { available: false, state: "stopped", reasons: [], message: "" },
  jobs: [],
};
