// The host's side of serial_profile.py, the helper that holds the serial port profile's
// links BlueZ hands over as file descriptors (which Node cannot take without native code):
// starts it, waits for its profile to be registered, and turns its lines into links.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { projectRoot } from "../app_info";

/**
 * Handed to Python as a path, so the script has to exist as a file on disk under the project root.
 */
export const serialProfileScript = join(projectRoot, "src", "host", "bluez", "serial_profile.py");

/**
 * One JSON object per line of the helper's stdout. Only `ev` is in every event, and the parse is a
 * bare cast, so handle checks or defaults the other fields.
 */
interface HelperEvent {
  ev: string;
  id?: number;
  seq?: number;
  device?: string;
  data?: string;
  message?: string;
}

/** What a link hears from the helper. */
export interface HelperLinkHandlers {
  onData(bytes: Uint8Array): void;
  /**
   * Called at most once per listen: the link leaves the map before the call, both on a "closed"
   * event and when the helper exits.
   */
  onClosed(): void;
}

export class ProfileHelper {
  /**
   * Keyed by device path, with one waiter per device; the entry goes as soon as a link is handed
   * to it.
   */
  private readonly waitingFor = new Map<string, (id: number) => void>();
  private readonly links = new Map<number, HelperLinkHandlers>();
  /**
   * Keyed by the write's sequence number, not by link, so several writes on one link can be under
   * way at once.
   */
  private readonly acks = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private nextSeq = 1;
  private ended = false;

  private constructor(
    private readonly child: ChildProcess,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts the helper on the bus at `address`; resolves once its profile is registered. */
  static start(options: {
    busAddress: string;
    python: string;
    log: (line: string) => void;
  }): Promise<ProfileHelper> {
    return new Promise((resolve, reject) => {
      const child = spawn(options.python, [serialProfileScript, options.busAddress], {
        stdio: ["pipe", "pipe", "pipe"],
      });
      const helper = new ProfileHelper(child, options.log);
      // The first of ready, failed, a spawn error or an exit decides the promise; after that, fail
      // does nothing, so it cannot kill a helper already in use.
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        child.kill();
        reject(new Error(message));
      };
      // A missing Python shows up as this event, not as an exception from spawn.
      child.on("error", (error) =>
        fail(
          (error as NodeJS.ErrnoException).code === "ENOENT"
            ? `the Bluetooth serial link needs ${options.python} (Python 3), which is not installed`
            : error.message,
        ),
      );
      // Writing to a helper that has just died raises an error event on stdin, which without a
      // listener would bring down the host. The exit handler does the real clean-up.
      child.stdin?.on("error", () => {});
      createInterface({ input: child.stderr! }).on("line", (line) =>
        options.log(`Bluetooth helper: ${line}`),
      );
      createInterface({ input: child.stdout! }).on("line", (line) => {
        let event: HelperEvent;
        try {
          event = JSON.parse(line) as HelperEvent;
        } catch {
          return;
        }
        if (event.ev === "ready" && !settled) {
          settled = true;
          resolve(helper);
        } else if (event.ev === "failed") {
          fail(`BlueZ did not take the serial port profile: ${event.message ?? ""}`);
          options.log(`Bluetooth helper: ${event.message ?? "failed"}`);
        } else helper.handle(event);
      });
      child.on("exit", (code) => {
        // Rejects the start only if the helper was never ready; end then releases whatever writes
        // and links it still had.
        fail(`the Bluetooth helper stopped (exit code ${code})`);
        helper.end();
      });
    });
  }

  get running(): boolean {
    return !this.ended;
  }

  /** The id of the next link BlueZ hands over for `devicePath`, and a way to stop waiting. */
  nextLink(devicePath: string): { id: Promise<number>; cancel(): void } {
    let cancel = () => {};
    const id = new Promise<number>((resolve, reject) => {
      // Callers register before they ask BlueZ to connect, because a link that arrives with no
      // waiter is closed at once.
      this.waitingFor.set(devicePath, resolve);
      cancel = () => {
        // The comparison keeps a late cancel from removing a newer wait for the same device. Once
        // the id has been delivered, the reject has no effect.
        if (this.waitingFor.get(devicePath) === resolve) this.waitingFor.delete(devicePath);
        reject(new Error("no longer waiting"));
      };
    });
    // A caller whose connect call fails cancels without ever awaiting the id; this keeps that from
    // being an unhandled rejection. Those who do await it still see the error.
    id.catch(() => {});
    return { id, cancel };
  }

  listen(id: number, handlers: HelperLinkHandlers): void {
    this.links.set(id, handlers);
  }

  /** Resolves once the block is written to the link; fails when the link fails or closes first. */
  write(id: number, bytes: Uint8Array): Promise<void> {
    // end has already rejected the pending writes, so one added now would never settle.
    if (this.ended) return Promise.reject(new Error("the Bluetooth helper stopped"));
    const seq = this.nextSeq++;
    const written = new Promise<void>((resolve, reject) => this.acks.set(seq, { resolve, reject }));
    // Base64 lets raw bytes travel in a line of JSON: the single byte 7 goes as "Bw==".
    this.send({ op: "write", id, seq, data: Buffer.from(bytes).toString("base64") });
    return written;
  }

  finish(id: number): void {
    this.send({ op: "finish", id });
  }

  close(id: number): void {
    this.send({ op: "close", id });
  }

  /**
   * `running` stays true until the exit event arrives, and only then do the links hear that they
   * are closed.
   */
  stop(): void {
    this.child.stdin?.end();
    this.child.kill();
  }

  private send(command: object): void {
    if (this.ended) return;
    this.child.stdin?.write(`${JSON.stringify(command)}\n`);
  }

  private handle(event: HelperEvent): void {
    const id = event.id ?? -1;
    if (event.ev === "connection" && event.device) {
      const waiting = this.waitingFor.get(event.device);
      if (waiting) {
        this.waitingFor.delete(event.device);
        waiting(id);
      } else this.close(id); // a link nobody asked for
    } else if (event.ev === "data" && event.data) {
      // Copied into a plain Uint8Array, so that handlers get neither a Buffer nor a view of Node's
      // shared pool.
      this.links.get(id)?.onData(new Uint8Array(Buffer.from(event.data, "base64")));
    } else if (event.ev === "closed") {
      const link = this.links.get(id);
      this.links.delete(id);
      link?.onClosed();
    } else if (event.ev === "written" || event.ev === "writeFailed") {
      const ack = this.acks.get(event.seq ?? -1);
      this.acks.delete(event.seq ?? -1);
      if (event.ev === "written") ack?.resolve();
      else ack?.reject(new Error(event.message ?? "the write failed"));
    }
  }

  private end(): void {
    if (this.ended) return;
    // Set before the callbacks run, so a handler that writes or closes in response is refused or
    // ignored. The links are copied and the map cleared first for the same reason.
    this.ended = true;
    for (const ack of this.acks.values()) ack.reject(new Error("the Bluetooth helper stopped"));
    this.acks.clear();
    const links = [...this.links.values()];
    this.links.clear();
    for (const link of links) link.onClosed();
  }
}
