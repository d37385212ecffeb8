// An in-memory print queue for tests and simulation: jobs put in by the test, cancel
// and reprint as the host's queue does them.
import { ListenerSet } from "../../base/listener_set";
import type { PrintQueuePlugin, PrintQueueSnapshot, QueueJob } from "./definitions";
import { noPrintQueue } from "./definitions";

const finished = new Set(["completed", "canceled", "aborted"]);

/**
 * Keeps the whole queue as one snapshot. cancel and reprint build a new one and pass it through
 * set, so they notify listeners just as a test's own set does.
 */
export class MemoryPrintQueue implements PrintQueuePlugin {
  private current: PrintQueueSnapshot = noPrintQueue;
  private readonly changes = new ListenerSet<PrintQueueSnapshot>("printQueue.changed");

  /** Replaces what the queue holds, and tells the listeners. */
  set(snapshot: PrintQueueSnapshot): void {
    // Stored before emitting, so a listener that calls snapshot() gets the new state.
    this.current = snapshot;
    this.changes.emit(snapshot);
  }

  async snapshot(): Promise<PrintQueueSnapshot> {
    return this.current;
  }

  async cancel(id: number): Promise<boolean> {
    const job = this.current.jobs.find((j) => j.id === id);
    // An unknown id and a finished job both give false, with no event.
    if (!job || finished.has(job.state)) return false;
    this.update(id, { state: "canceled", message: "Canceled", completedAt: Date.now() });
    return true;
  }

  async reprint(id: number): Promise<number | null> {
    const job = this.current.jobs.find((j) => j.id === id);
    if (!job?.canReprint) return null;
    // One above the highest id: jobs 3 and 7 give 8. The list holds at least the job just found,
    // so Math.max has an argument.
    const next = Math.max(...this.current.jobs.map((j) => j.id)) + 1;
    const copy: QueueJob = {
      ...job,
      id: next,
      origin: "app",
      state: "pending",
      message: "",
      createdAt: Date.now(),
      completedAt: null,
      labelsSent: 0,
      canReprint: false,
    };
    this.set({ ...this.current, jobs: [copy, ...this.current.jobs] });
    return next;
  }

  onChanged(listener: (snapshot: PrintQueueSnapshot) => void): () => void {
    return this.changes.add(listener);
  }

  private update(id: number, change: Partial<QueueJob>): void {
    // Copies instead of mutating, so snapshots already handed out, and the shared noPrintQueue,
    // stay unchanged.
    this.set({
      ...this.current,
      jobs: this.current.jobs.map((j) => (j.id === id ? { ...j, ...change } : j)),
    });
  }
}
