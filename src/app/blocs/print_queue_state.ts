// The Print Queue screen's state: the desktop's print queue as the platform last told
// it, followed live, and the two things a person does with a job. A refused call (the
// host went away) leaves the list as it is and is logged; the next change brings it up
// to date.
import { ChangeNotifier } from "../../base/change_notifier";
import { errorText, log } from "../../base/log";
import {
  noPrintQueue,
  type PrintQueuePlugin,
  type PrintQueueSnapshot,
  type QueueJob,
} from "../../platform/printQueue/definitions";

export class PrintQueueState extends ChangeNotifier {
  snapshot: PrintQueueSnapshot = noPrintQueue;
  /** Whether the first answer came. */
  loaded = false;
  private stop: (() => void) | null = null;

  constructor(private readonly queue: PrintQueuePlugin) {
    super();
  }

  /** Starts following the queue; `dispose` ends it. */
  start(): void {
    this.stop ??= this.queue.onChanged((snapshot) => this.show(snapshot));
    this.queue.snapshot().then(
      (snapshot) => this.show(snapshot),
      (error) => log("print queue: " + errorText(error)),
    );
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  canCancel(job: QueueJob): boolean {
    return job.state === "pending" || job.state === "waiting" || job.state === "printing";
  }

  canReprint(job: QueueJob): boolean {
    return job.canReprint && !this.canCancel(job);
  }

  async cancel(job: QueueJob): Promise<void> {
    await this.queue.cancel(job.id).catch((error) => log("print queue cancel: " + errorText(error)));
    await this.refresh();
  }

  async reprint(job: QueueJob): Promise<void> {
    await this.queue.reprint(job.id).catch((error) => log("print queue reprint: " + errorText(error)));
    await this.refresh();
  }

  private async refresh(): Promise<void> {
    await this.queue.snapshot().then(
      (snapshot) => this.show(snapshot),
      (error) => log("print queue: " + errorText(error)),
    );
  }

  private show(snapshot: PrintQueueSnapshot): void {
    this.snapshot = snapshot;
    this.loaded = true;
    this.notifyListeners();
  }
}
