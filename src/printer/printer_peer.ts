// One connection to the printer's raw port: its bytes go through its own framer, and the
// jobs it completes wait in its own queue, stored one after another in order. The queue
// is bounded by what its jobs cost in memory: past the bound the connection is no longer
// read (the sender's TCP window closes) until the queue has drained, so a sender of tiny
// jobs at full speed holds a few dozen of them, never millions. A connection is also not
// read past its share of bytes per second, and one that stalls in the middle of a job is
// cut off.
import type { Socket } from "node:net";
import { concatBytes } from "../base/bytes";
import type { FramedJob, JobFramer } from "./job_framer";

/**
 * What a framed job costs while it waits and is stored, besides its bytes in memory and
 * the raster it decodes to (twice: the raster and its PNG): its records, the promises
 * and messages of its decoding, the buffers of its two files.
 */
export const JOB_OVERHEAD_BYTES = 4 * 1024;

/** What an open connection costs however little it sent: its framer's first buffer, its socket and read buffer. */
export const CONNECTION_OVERHEAD_BYTES = 80 * 1024;

/** Bytes of a chunk framed at a time, so that the queue's bound is checked between them. */
const INTAKE_SLICE = 2 * 1024;

const rateWindowMs = 100;

export interface PeerLimits {
  /** A connection holding this many bytes without completing a job is cut off. */
  maxPendingBytes: number;
  progressWindowMs: number;
  minProgressBytes: number;
  maxBytesPerSecond: number;
  /** Jobs that may wait for storing per connection before it is no longer read. */
  maxQueuedJobs: number;
  /** Their cost (see jobCost) at most before it is no longer read. */
  maxQueuedBytes: number;
}

/** What a connection asks of the printer that holds it. */
export interface PeerHost {
  readonly limits: PeerLimits;
  log(line: string): void;
  /** Stores one job of this connection; never rejects. */
  store(peer: PrinterPeer, job: FramedJob): Promise<void>;
  /** Whether `peer` may take in more: may make room (close others, or cut it off). */
  roomFor(peer: PrinterPeer): boolean;
  /** Called after bytes came in: keeps what all connections hold under its cap. */
  afterIntake(peer: PrinterPeer): void;
  /** Called once a job's memory is given back. */
  released(): void;
  /** The connection is closed (or cut off); called again once it holds nothing more. */
  gone(peer: PrinterPeer): void;
}

export type PauseReason = "queue" | "rate" | "memory";

/** The memory a framed job holds until it is stored. */
export function jobCost(job: FramedJob): number {
  const inMemory = job.raw instanceof Uint8Array ? job.raw.length : 0;
  return inMemory + (job.kind === "job" ? 2 * job.rasterBytes : 0) + JOB_OVERHEAD_BYTES;
}

export class PrinterPeer {
  readonly name: string;
  lastActivity = performance.now();
  /** Bytes received and jobs framed, for the progress check. */
  private received = 0;
  private framed = 0;
  private progressTimer: NodeJS.Timeout | null = null;
  private readonly waiting: { job: FramedJob; cost: number }[] = [];
  /** What the waiting jobs and the one being stored cost. */
  private queuedCost = 0;
  private storing: Promise<void> | null = null;
  /** The part of a chunk not framed yet: it waits for the queue to drain. */
  private unread: Uint8Array | null = null;
  private readonly pauses = new Set<PauseReason>();
  private rateWindow = { start: performance.now(), bytes: 0 };
  /** Closed, or cut off: nothing more is read. */
  cutOff = false;
  /** The peer closed its side after its last byte (no error). */
  private endedWell = false;
  private socketClosed = false;
  /** Dropped for the memory cap: its jobs not yet decoded are not decoded. */
  dropped = false;
  /** The printer stopped: jobs not yet stored are let go. */
  private abandoned = false;
  private closed: () => void = () => {};
  /** The socket's close event has come (its last jobs are queued). */
  private readonly whenClosed = new Promise<void>((resolve) => {
    this.closed = resolve;
  });

  constructor(
    readonly socket: Socket,
    private framer: JobFramer,
    private readonly newFramer: () => JobFramer,
    private readonly host: PeerHost,
  ) {
    this.name = `${socket.remoteAddress}:${socket.remotePort}`;
    socket.on("data", (chunk: Buffer) => this.onData(chunk));
    // The peer sent its last byte. The printer's side closes only once every job of the
    // connection is stored: the close tells the sender its labels are in, and the
    // connection holds its place in the table until then.
    socket.on("end", () => {
      this.endedWell = true;
      if (!this.unread) this.finishStream();
    });
    socket.on("error", (error) => {
      this.endedWell = false;
      // A reset or broken pipe from the peer: the close that follows ends the job.
      if (!this.cutOff) host.log(`connection from ${this.name}: ${error.message}`);
    });
    socket.on("close", () => {
      this.clearProgress();
      this.socketClosed = true;
      // Closed before its end was read (a reset, a cut): a chunk not framed yet is let go.
      this.unread = null;
      if (!this.cutOff) this.finishStream();
      host.gone(this);
      this.closed();
    });
  }

  /** Bytes of a job in progress, in memory or spooled. */
  get pendingBytes(): number {
    return this.framer.pendingBytes;
  }

  get pendingSince(): number {
    return this.framer.pendingSince;
  }

  /** Memory held: the connection itself while open, the chunk not yet framed, and the jobs waiting or being stored. */
  get memoryBytes(): number {
    const connection = this.cutOff
      ? 0
      : (this.socketClosed ? 0 : CONNECTION_OVERHEAD_BYTES) + this.framer.heldBytes;
    return connection + (this.unread?.length ?? 0) + this.queuedCost;
  }

  /** Memory and spool bytes held. */
  get heldBytes(): number {
    return this.memoryBytes + this.framer.spooledBytes;
  }

  /** Jobs waiting or being stored. */
  get queuedJobs(): number {
    return this.waiting.length + (this.storing ? 1 : 0);
  }

  /** Nothing waiting, nothing being stored. */
  get idle(): boolean {
    return this.queuedJobs === 0;
  }

  /** Has sent nothing the printer has not stored: no job in progress, none waiting, no chunk held back. */
  get quiet(): boolean {
    return this.framer.pendingBytes === 0 && this.idle && this.unread === null && !this.isPaused;
  }

  get isPaused(): boolean {
    return this.pauses.size > 0;
  }

  pausedFor(reason: PauseReason): boolean {
    return this.pauses.has(reason);
  }

  /** Stops reading the connection for `reason` until `resume(reason)`. */
  pause(reason: PauseReason): void {
    this.pauses.add(reason);
    this.socket.pause();
  }

  resume(reason: PauseReason): void {
    if (!this.pauses.delete(reason) || this.pauses.size > 0 || this.cutOff) return;
    const unread = this.unread;
    this.unread = null;
    if (unread) this.intake(unread);
    if (this.pauses.size > 0 || this.cutOff) return;
    if (this.endedWell) this.finishStream();
    else {
      this.socket.resume();
      this.watchProgress();
    }
  }

  /** Ends the connection: what it sent of a job in progress is handed over as a stream cut short. */
  cut(why: string): void {
    if (this.cutOff) return;
    this.cutOff = true;
    this.clearProgress();
    this.host.log(`connection from ${this.name} cut off: ${why}`);
    this.unread = null;
    this.finishStream();
    this.framer = this.newFramer(); // lets its buffer go
    this.socket.destroy();
    this.host.gone(this);
  }

  /** The printer stops: the connection goes, and jobs not yet stored by `deadline` are let go. */
  async stop(deadline: Promise<void>): Promise<number> {
    this.clearProgress();
    this.endedWell = false;
    this.socket.destroy();
    await Promise.race([this.whenClosed.then(() => this.whenIdle()), deadline]);
    this.abandoned = true;
    const lost = this.waiting.length;
    this.waiting.length = 0;
    return lost;
  }

  /** Resolves once every job queued so far has been stored. */
  async whenIdle(): Promise<void> {
    while (this.storing) await this.storing;
  }

  private onData(chunk: Buffer): void {
    if (this.cutOff) return;
    this.lastActivity = performance.now();
    this.received += chunk.byteLength;
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    // A chunk that came as the connection was paused waits behind the one before.
    if (this.unread) this.unread = concatBytes([this.unread, bytes]);
    else this.intake(bytes);
    if (this.cutOff) return;
    this.host.afterIntake(this);
    this.limitRate(chunk.byteLength);
  }

  /** Frames `bytes` a slice at a time while the queue has room; the rest waits. */
  private intake(bytes: Uint8Array): void {
    const { maxPendingBytes } = this.host.limits;
    for (let at = 0; at < bytes.length; at += INTAKE_SLICE) {
      const wait: PauseReason | null = this.queueFull() ? "queue" : this.host.roomFor(this) ? null : "memory";
      if (this.cutOff) return;
      if (wait) {
        this.unread = bytes.slice(at);
        this.pause(wait);
        this.clearProgress();
        return;
      }
      this.enqueue(this.framer.push(bytes.subarray(at, at + INTAKE_SLICE)));
      if (this.framer.pendingBytes > maxPendingBytes) {
        this.cut(`more than ${maxPendingBytes} bytes without a complete job`);
        return;
      }
    }
    this.watchProgress();
  }

  private queueFull(): boolean {
    const { maxQueuedJobs, maxQueuedBytes } = this.host.limits;
    return this.waiting.length >= maxQueuedJobs || this.queuedCost >= maxQueuedBytes;
  }

  /** The stream is over: a job in progress is handed over cut short, and nothing more is read. */
  private finishStream(): void {
    this.cutOff = true;
    this.clearProgress();
    this.enqueue(this.framer.end());
    this.closeWhenStored();
  }

  /** Closes the printer's side once the connection's jobs are stored (the peer ended its own). */
  private closeWhenStored(): void {
    if (this.endedWell && this.idle && !this.socketClosed) this.socket.end();
  }

  /**
   * Lets the connection go with the jobs still waiting in it (the table is full and it
   * holds the most); returns how many it let go.
   */
  shed(why: string): number {
    const lost = this.waiting.length;
    this.dropped = true;
    this.host.log(`connection from ${this.name} dropped with ${lost} jobs not stored: ${why}`);
    for (const { cost } of this.waiting.splice(0)) this.queuedCost -= cost;
    this.unread = null;
    this.endedWell = false;
    if (!this.cutOff) {
      this.cutOff = true;
      this.clearProgress();
      this.framer = this.newFramer();
    }
    this.socket.destroy();
    this.host.gone(this);
    return lost;
  }

  private enqueue(jobs: FramedJob[]): void {
    this.framed += jobs.length;
    for (const job of jobs) {
      const cost = jobCost(job);
      this.queuedCost += cost;
      this.waiting.push({ job, cost });
    }
    if (this.waiting.length > 0 && !this.storing) this.storing = this.storeAll();
  }

  /** Stores the waiting jobs one after another; the connection is read again once half have gone. */
  private async storeAll(): Promise<void> {
    // Not before the chunk that brought the jobs has been weighed against the caps.
    await null;
    for (let next = this.waiting.shift(); next && !this.abandoned; next = this.waiting.shift()) {
      try {
        await this.host.store(this, next.job);
      } finally {
        this.queuedCost -= next.cost;
        this.host.released();
      }
      const { maxQueuedJobs, maxQueuedBytes } = this.host.limits;
      if (
        this.pausedFor("queue") &&
        this.waiting.length <= maxQueuedJobs / 2 &&
        this.queuedCost <= maxQueuedBytes / 2
      )
        this.resume("queue");
    }
    this.storing = null;
    if (this.cutOff && this.waiting.length === 0) {
      this.host.gone(this);
      this.closeWhenStored();
    }
  }

  // Armed while a job is in progress and the connection is read; each window must bring
  // enough bytes or a whole job.
  private watchProgress(): void {
    if (this.progressTimer || this.framer.pendingBytes === 0 || this.isPaused || this.cutOff) return;
    const { received, framed } = this;
    const { progressWindowMs, minProgressBytes } = this.host.limits;
    this.progressTimer = setTimeout(() => {
      this.progressTimer = null;
      // Paused by the printer: the sender is not the one that is slow.
      if (this.cutOff || this.framer.pendingBytes === 0 || this.isPaused) return;
      if (this.framed === framed && this.received - received < minProgressBytes) {
        this.cut(`less than ${minProgressBytes} bytes in ${progressWindowMs} ms in the middle of a job`);
        return;
      }
      this.watchProgress();
    }, progressWindowMs);
  }

  private clearProgress(): void {
    if (this.progressTimer) clearTimeout(this.progressTimer);
    this.progressTimer = null;
  }

  // A connection past its share of the window is not read until the window is over.
  private limitRate(bytes: number): void {
    const now = performance.now();
    if (now - this.rateWindow.start >= rateWindowMs) this.rateWindow = { start: now, bytes: 0 };
    this.rateWindow.bytes += bytes;
    const share = (this.host.limits.maxBytesPerSecond * rateWindowMs) / 1000;
    if (this.cutOff || this.pausedFor("rate") || this.rateWindow.bytes < share) return;
    this.pause("rate");
    setTimeout(
      () => {
        this.rateWindow = { start: performance.now(), bytes: 0 };
        this.resume("rate");
      },
      rateWindowMs - (now - this.rateWindow.start),
    );
  }
}
