// The printer's queue: jobs print one at a time in the order they came, each from its
// own document in the spool. A job waits (processing-stopped) while the printer cannot
// print and goes on when it can; it completes only once its last label was sent, is
// aborted with the reason when it cannot be printed, and a Cancel-Job stops it before
// the next label. Jobs that were waiting when the host stopped are taken up again at
// the next start; finished ones stay as history for Get-Jobs and reprint.
import { copyFile } from "node:fs/promises";
import type { JobOptions } from "./job_template";
import { type IppJob, isFinished, JobTable, recordOf } from "./jobs";
import { PrinterStatus } from "./printer_state";
import type { IncomingDocument, Spool } from "./spool";
import { JobState } from "./tags";

/** A job's document as the host gets it: the page is told of it (the app's job file). */
export interface DeliveredJob {
  id: number;
  name: string;
  user: string;
  /** The format the client sent (the spooled document is a PDF made from it). */
  format: string;
  /** The job's own PDF in the spool. */
  document: string;
}

/** What the printer prints: the job's document with the options it was sent with. */
export interface QueuedPrint extends DeliveredJob {
  options: JobOptions;
  pages: number;
  /** Labels already sent by an earlier try (the printer went away in the middle): skipped. */
  skip: number;
}

export interface PrintControl {
  /** Aborted on Cancel-Job: nothing more is sent. */
  signal: AbortSignal;
  /** After each label: how many are sent of how many. */
  onLabel(sent: number, total: number): void;
  /** While the link is being opened. */
  onConnecting(connecting: boolean): void;
}

/** A print that failed; `retry` when the printer could not be reached, so the job waits for it. */
export class PrintFailure extends Error {
  constructor(
    message: string,
    readonly retry: boolean,
    /** Labels sent before it failed, counting those skipped. */
    readonly sent = 0,
  ) {
    super(message);
    this.name = "PrintFailure";
  }
}

/** What the queue asks of the host. */
export interface QueueHost {
  /** Whether jobs are printed by the host (auto-print), read as each job's turn comes. */
  autoPrint(): Promise<boolean>;
  /** The job's document goes to the app. */
  deliver(job: DeliveredJob): Promise<void>;
  /** Whether the saved printer can take a job now, and why not. */
  readiness(): Promise<{ up: boolean; message: string }>;
  /** Prints the job; resolves once its last label was sent. PrintFailure (or any error) when it could not. */
  print(job: QueuedPrint, control: PrintControl): Promise<void>;
}

export interface PrintQueueOptions {
  /** How often a job waiting for the printer looks again. */
  retryMs?: number;
  /** How long a readiness answer is trusted for Get-Printer-Attributes. */
  readinessMs?: number;
  /** How long a canceled or stopped job may take to finish its label before the queue goes on (30 s). */
  stopGraceMs?: number;
  log?(line: string): void;
}

export class PrintQueue {
  readonly jobs: JobTable;
  readonly status = new PrinterStatus();
  private readonly waiting: IppJob[] = [];
  private current: { job: IppJob; abort: AbortController } | null = null;
  /** Whether a job's labels are being sent now (the send tells how the link is meanwhile). */
  private sending = false;
  private wake: (() => void) | null = null;
  private closed = false;
  private worker: Promise<void> | null = null;
  private readiness: { at: number; value: Promise<{ up: boolean; message: string }> } | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly retryMs: number;
  private readonly readinessMs: number;
  private readonly stopGraceMs: number;
  private readonly log: (line: string) => void;

  constructor(
    printerUri: string,
    readonly spool: Spool,
    private readonly host: QueueHost,
    options: PrintQueueOptions = {},
  ) {
    this.jobs = new JobTable(printerUri);
    this.retryMs = options.retryMs ?? 1000;
    this.readinessMs = options.readinessMs ?? 2000;
    this.stopGraceMs = options.stopGraceMs ?? 30_000;
    this.log = options.log ?? (() => {});
    this.status.onChange(() => this.changed());
  }

  /** Reads the spool: unfinished jobs wait again, in their order; then printing starts. */
  async open(): Promise<void> {
    for (const record of await this.spool.open()) {
      const job = this.jobs.restore(record);
      if (isFinished(job)) continue;
      if (!job.hasDocument) {
        this.jobs.finish(
          job,
          JobState.aborted,
          "aborted-by-system",
          "The host stopped before the document came",
        );
        await this.save(job);
        continue;
      }
      job.state = JobState.pending;
      job.reasons = ["none"];
      this.spool.hold(job.size);
      this.waiting.push(job);
    }
    await this.trimHistory();
    // The state is honest from the first request on: the saved printer is looked at now
    // (not waited for: a printer that does not answer must not hold up the start).
    void this.lookAtPrinter(true).then((ready) => {
      if (!this.sending) this.status.setLink(ready.up, ready.message);
    });
    this.worker = this.work();
  }

  /** Calls `listener` after any change of a job or of the printer's state. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  create(name: string, user: string, origin: string, options: JobOptions): IppJob {
    const job = this.jobs.create(name, user, origin, options);
    this.changed();
    return job;
  }

  /** The job's document is in: it is spooled and waits its turn. */
  async accept(
    job: IppJob,
    incoming: IncomingDocument,
    document: { format: string; pages: number; made?: Uint8Array },
  ): Promise<void> {
    if (job.timer) clearTimeout(job.timer);
    job.timer = null;
    job.size = await this.spool.adopt(job.id, incoming, document.made);
    job.format = document.format;
    job.pages = document.pages;
    job.documents = 1;
    job.hasDocument = true;
    if (isFinished(job)) {
      // Canceled while its document was being written.
      this.spool.release(job.size);
      await this.dropDocument(job);
      return;
    }
    job.state = JobState.pending;
    job.reasons = ["none"];
    await this.save(job);
    this.enqueue(job);
  }

  /** Puts a job in line in the order of the ids (the order jobs were taken), behind the one printing. */
  private enqueue(job: IppJob): void {
    const from = this.current && this.waiting[0] === this.current.job ? 1 : 0;
    let at = this.waiting.length;
    while (at > from && this.waiting[at - 1].id > job.id) at--;
    this.waiting.splice(at, 0, job);
    this.kick();
  }

  /** A job that ends without printing (no document came, a bad document). */
  async end(job: IppJob, state: number, reason: string, message: string): Promise<void> {
    this.jobs.finish(job, state, reason, message);
    await this.save(job);
  }

  /** Cancel-Job: a waiting job leaves the queue; the printing one sends nothing more. */
  async cancel(job: IppJob, message = "Canceled"): Promise<void> {
    if (isFinished(job)) return;
    const at = this.waiting.indexOf(job);
    const printing = this.current?.job === job;
    this.jobs.finish(job, JobState.canceled, "job-canceled-by-user", message);
    if (printing) this.current?.abort.abort();
    else if (at >= 0) {
      this.waiting.splice(at, 1);
      this.spool.release(job.size);
      await this.dropDocument(job);
    }
    await this.save(job);
  }

  /** A finished job whose document is kept, printed again as a new job. */
  async reprint(job: IppJob): Promise<IppJob> {
    if (!isFinished(job) || !job.hasDocument) throw new Error(`Job ${job.id} has no document to print again`);
    const copy = this.jobs.create(job.name, job.user, "app", job.options);
    await copyFile(this.spool.documentPath(job.id), this.spool.documentPath(copy.id));
    copy.format = job.format;
    copy.pages = job.pages;
    copy.size = job.size;
    copy.documents = 1;
    copy.hasDocument = true;
    copy.reasons = ["none"];
    this.spool.hold(copy.size);
    await this.save(copy);
    this.enqueue(copy);
    return copy;
  }

  /** The state for Get-Printer-Attributes: the link looked at again when the last look is old. */
  async freshStatus() {
    // While a job is being sent, the send itself tells how the link is.
    if (!this.sending) {
      const ready = await this.lookAtPrinter(false);
      if (!this.sending) this.status.setLink(ready.up, ready.message);
    }
    return this.status.view();
  }

  /** Resolves once no job waits or prints. */
  async idle(): Promise<void> {
    while (this.waiting.length > 0 || this.current) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  get queuedCount(): number {
    return this.waiting.length;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.current?.abort.abort();
    this.wake?.();
    for (const job of this.jobs.list()) if (job.timer) clearTimeout(job.timer);
    await this.worker?.catch(() => {});
    await this.spool.flush();
  }

  private lookAtPrinter(fresh: boolean): Promise<{ up: boolean; message: string }> {
    const now = Date.now();
    if (fresh || !this.readiness || now - this.readiness.at > this.readinessMs) {
      const value = this.host.readiness().catch((error: Error) => ({ up: false, message: error.message }));
      this.readiness = { at: now, value };
    }
    return this.readiness.value;
  }

  private kick(): void {
    this.changed();
    this.wake?.();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private async save(job: IppJob): Promise<void> {
    this.changed();
    await this.spool.save(recordOf(job)).catch((error: Error) => this.log(`spool: ${error.message}`));
  }

  private async work(): Promise<void> {
    while (!this.closed) {
      const job = this.waiting[0];
      if (!job) {
        await new Promise<void>((resolve) => {
          this.wake = resolve;
        });
        this.wake = null;
        continue;
      }
      try {
        await this.run(job);
      } catch (error) {
        this.log(`queue: ${(error as Error).stack ?? error}`);
        if (!isFinished(job)) await this.end(job, JobState.aborted, "aborted-by-system", "Internal error");
      }
      if (this.waiting[0] === job) this.waiting.shift();
      if (isFinished(job) && !this.closed) await this.afterFinish(job);
    }
  }

  private async run(job: IppJob): Promise<void> {
    const abort = new AbortController();
    this.current = { job, abort };
    const delivered: DeliveredJob = {
      id: job.id,
      name: job.name,
      user: job.user,
      format: job.format ?? "application/pdf",
      document: this.spool.documentPath(job.id),
    };
    try {
      this.jobs.processing(job);
      this.status.setProcessing(true);
      await this.save(job);
      try {
        await this.host.deliver(delivered);
      } catch (error) {
        await this.end(
          job,
          JobState.aborted,
          "aborted-by-system",
          `The job file could not be written: ${(error as Error).message}`,
        );
        return;
      }
      if (!(await this.host.autoPrint())) {
        await this.end(job, JobState.completed, "job-completed-successfully", "The app has the job");
        return;
      }
      await this.printWhenReady(job, delivered, abort.signal);
    } finally {
      this.current = null;
      this.status.setConnecting(false);
      this.status.setProcessing(false);
    }
  }

  private async printWhenReady(job: IppJob, delivered: DeliveredJob, signal: AbortSignal): Promise<void> {
    const stopped = new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve()));
    while (!signal.aborted && !this.closed) {
      const ready = await this.lookAtPrinter(true);
      this.status.setLink(ready.up, ready.message);
      if (!this.status.canPrint) {
        const message = this.status.view().message;
        if (job.state !== JobState.processingStopped || job.message !== message) {
          job.state = JobState.processingStopped;
          job.reasons = ["printer-stopped"];
          job.message = message;
          await this.save(job);
        }
        await Promise.race([this.status.whenChanged(this.retryMs), stopped]);
        continue;
      }
      this.jobs.processing(job);
      await this.save(job);
      let lastKept = Date.now();
      this.sending = true;
      try {
        const printing = this.host.print(
          { ...delivered, options: job.options, pages: job.pages, skip: job.labelsSent },
          {
            signal,
            onLabel: (sent, total) => {
              job.labelsSent = sent;
              job.labelsTotal = total;
              // Kept about once a second, so a host that stops mid-job goes on after the labels sent.
              if (Date.now() - lastKept >= 1000 || sent === total) {
                lastKept = Date.now();
                void this.save(job);
              } else this.changed();
            },
            onConnecting: (connecting) => this.status.setConnecting(connecting),
          },
        );
        // A print stops after the label in flight; one whose printer takes no more data
        // (a write that never ends) would hold the queue, and the host's stop, for ever.
        let grace: NodeJS.Timeout | undefined;
        let settled = false;
        const givenUp = stopped.then(
          () =>
            new Promise((resolve) => {
              // Armed only while the print runs, and never what keeps the host's process alive.
              if (!settled) grace = setTimeout(resolve, this.stopGraceMs).unref();
            }),
        );
        printing.catch(() => {});
        try {
          await Promise.race([printing, givenUp]);
        } finally {
          settled = true;
          clearTimeout(grace);
        }
        this.sending = false;
      } catch (error) {
        this.sending = false;
        if (signal.aborted || this.closed) return this.keepProgress(job);
        if (error instanceof PrintFailure && error.retry) {
          job.labelsSent = Math.max(job.labelsSent, error.sent);
          this.status.setLink(false, error.message);
          this.readiness = null;
          // A printer that looks there but cannot be opened (a USB printer without the
          // permission, a Bluetooth one switched off) is tried again after the wait, not at once.
          await Promise.race([new Promise((resolve) => setTimeout(resolve, this.retryMs)), stopped]);
          continue;
        }
        await this.end(
          job,
          JobState.aborted,
          "aborted-by-system",
          `Printing failed: ${(error as Error).message}`,
        );
        return;
      }
      if (signal.aborted || this.closed) return this.keepProgress(job);
      await this.end(job, JobState.completed, "job-completed-successfully", "Printed");
      return;
    }
  }

  /** A job the host's stop broke off keeps the labels it sent, so the next start goes on after them. */
  private async keepProgress(job: IppJob): Promise<void> {
    if (this.closed && !isFinished(job)) await this.save(job);
  }

  private async afterFinish(job: IppJob): Promise<void> {
    this.spool.release(job.size);
    if (job.state === JobState.canceled) await this.dropDocument(job);
    await this.trimHistory();
  }

  private async dropDocument(job: IppJob): Promise<void> {
    if (!job.hasDocument) return;
    job.hasDocument = false;
    await this.spool.removeDocument(job.id);
    await this.save(job);
  }

  /** Keeps the last finished jobs, and of their documents the newest within the budget. */
  private async trimHistory(): Promise<void> {
    const finished = this.jobs.list().filter(isFinished); // newest first
    const { keepFinished, maxHistoryBytes } = this.spool.limits;
    for (const job of finished.slice(keepFinished)) {
      this.jobs.delete(job.id);
      await this.spool.forget(job.id);
    }
    let bytes = 0;
    for (const job of finished.slice(0, keepFinished)) {
      if (!job.hasDocument) continue;
      bytes += job.size;
      if (bytes > maxHistoryBytes) await this.dropDocument(job);
    }
  }
}
