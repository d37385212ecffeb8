// The host's IPP print queue as the page's printQueue plug-in sees it: the jobs and the
// printer's state in the screen's words, cancel and reprint, and a change event after
// each change (a burst of changes is told once, 100 ms later). Until the IPP printer
// runs (or when it never does: --no-ipp) the queue is empty and not available.
import { ListenerSet } from "../base/listener_set";
import type {
  PrintQueuePlugin,
  PrintQueueSnapshot,
  QueueJob,
  QueueJobState,
} from "../platform/printQueue/definitions";
import { noPrintQueue } from "../platform/printQueue/definitions";
import { type IppJob, isFinished, pagesPrinted } from "./ipp/jobs";
import type { PrintQueue } from "./ipp/print_queue";
import { JobState, PrinterState } from "./ipp/tags";

function stateOf(job: IppJob): QueueJobState {
  switch (job.state) {
    case JobState.processing:
      return "printing";
    case JobState.processingStopped:
      return "waiting";
    case JobState.completed:
      return "completed";
    case JobState.canceled:
      return "canceled";
    case JobState.aborted:
      return "aborted";
    default:
      return "pending";
  }
}

export function queueJobOf(job: IppJob): QueueJob {
  return {
    id: job.id,
    name: job.name,
    user: job.user,
    origin: job.origin,
    pages: pagesPrinted(job),
    copies: job.options.copies,
    state: stateOf(job),
    message: job.message,
    createdAt: job.createdAt.getTime(),
    completedAt: job.completedAt?.getTime() ?? null,
    labelsSent: job.labelsSent,
    labelsTotal: job.labelsTotal || pagesPrinted(job) * job.options.copies,
    canReprint: isFinished(job) && job.hasDocument,
  };
}

export class HostPrintQueue implements PrintQueuePlugin {
  private queue: PrintQueue | null = null;
  private stop: (() => void) | null = null;
  private timer: NodeJS.Timeout | null = null;
  private readonly changes = new ListenerSet<PrintQueueSnapshot>("printQueue.changed");

  /** The IPP printer's queue from now on. */
  attach(queue: PrintQueue): void {
    this.stop?.();
    this.queue = queue;
    this.stop = queue.onChange(() => this.changed());
    this.changed();
  }

  detach(): void {
    this.stop?.();
    this.stop = null;
    this.queue = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  async snapshot(): Promise<PrintQueueSnapshot> {
    // The page asks when its screen opens: the printer is looked at again then (the saved
    // printer may have changed since the queue last looked), and a change is told as any other.
    this.queue?.freshStatus().catch(() => {});
    return this.current();
  }

  private current(): PrintQueueSnapshot {
    const queue = this.queue;
    if (!queue) return noPrintQueue;
    const view = queue.status.view();
    const state =
      view.state === PrinterState.stopped
        ? "stopped"
        : view.state === PrinterState.processing
          ? "printing"
          : "idle";
    return {
      printer: {
        available: true,
        state,
        reasons: view.reasons.filter((r) => r !== "none"),
        message: view.message,
      },
      jobs: queue.jobs
        .list()
        .filter((job) => job.documents > 0 || !isFinished(job))
        .map(queueJobOf),
    };
  }

  async cancel(id: number): Promise<boolean> {
    const job = this.queue?.jobs.get(id);
    if (!job || isFinished(job)) return false;
    await this.queue!.cancel(job, "Canceled in the app");
    return true;
  }

  async reprint(id: number): Promise<number | null> {
    const job = this.queue?.jobs.get(id);
    if (!job || !isFinished(job) || !job.hasDocument) return null;
    return (await this.queue!.reprint(job)).id;
  }

  onChanged(listener: (snapshot: PrintQueueSnapshot) => void): () => void {
    return this.changes.add(listener);
  }

  private changed(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.changes.emit(this.current());
    }, 100);
    this.timer.unref?.();
  }
}
