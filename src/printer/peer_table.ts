// Who the printer makes room for. The connection table is bounded (a full table closes
// the longest-idle connection, or else the slowest job), and so is what all connections
// hold together: in memory (past it the oldest idle connections go first, then a
// connection that brings more is not read until jobs have been stored; real jobs stay)
// and in memory and spool files together (past it the largest holder is dropped).
import type { PrinterPeer } from "./printer_peer";

/** A connection this new is not taken for idle when the table is full. */
const freshMs = 1000;

export interface TableLimits {
  maxConnections: number;
  /** Memory all connections hold together, at most. */
  maxMemoryBytes: number;
  /** Memory and spool bytes all connections hold together, at most. */
  maxHeldBytes: number;
  /** A job in progress arriving slower than this (bytes a millisecond) trickles: it goes first when room is made. */
  trickleBytesPerMs: number;
}

export class PeerTable {
  /** Open connections. */
  readonly open = new Set<PrinterPeer>();
  /** Every connection that still holds something: open ones, and closed ones whose jobs are being stored. */
  readonly holders = new Set<PrinterPeer>();

  constructor(
    private readonly limits: TableLimits,
    private readonly log: (line: string) => void,
  ) {}

  get memoryBytes(): number {
    let sum = 0;
    for (const peer of this.holders) sum += peer.memoryBytes;
    return sum;
  }

  heldBytes(withDropped = true): number {
    let sum = 0;
    for (const peer of this.holders) if (withDropped || !peer.dropped) sum += peer.heldBytes;
    return sum;
  }

  /** Whether a new connection fits, making room when the table is full. */
  admit(name: string): boolean {
    if (this.open.size < this.limits.maxConnections || this.makeRoom()) return true;
    this.log(`connection from ${name} refused: ${this.limits.maxConnections} connections busy`);
    return false;
  }

  add(peer: PrinterPeer): void {
    this.open.add(peer);
    this.holders.add(peer);
  }

  /** A connection closed (`idle`: and holds nothing more). */
  closed(peer: PrinterPeer, idle: boolean): void {
    this.open.delete(peer);
    if (idle) this.holders.delete(peer);
  }

  /**
   * Whether `peer` may take in more while memory is over the cap: idle connections go
   * first, the longest idle first; then, past its share of the cap, it waits for jobs
   * being stored to give memory back. With nothing to wait for (only jobs in progress hold it), the largest holder goes.
   */
  roomFor(peer: PrinterPeer): boolean {
    const { maxMemoryBytes } = this.limits;
    if (this.memoryBytes <= maxMemoryBytes) return true;
    this.shedIdle(peer);
    if (this.memoryBytes <= maxMemoryBytes) return true;
    // One within its share of the cap is read on (holding it back would free nothing, and
    // a real label is small): those holding more wait.
    if (peer.memoryBytes <= maxMemoryBytes / this.limits.maxConnections) return true;
    if ([...this.holders].some((holder) => !holder.idle)) return false;
    const cap = `the printer holds more than ${maxMemoryBytes} bytes in memory`;
    this.dropLargest(`and ${cap}`, cap);
    return !peer.cutOff && this.memoryBytes <= maxMemoryBytes;
  }

  /** After `peer` brought bytes: keeps what all hold, in memory and spool files, under its cap. */
  afterIntake(_peer: PrinterPeer): void {
    this.enforceHeldCap();
  }

  /** Memory was given back: connections waiting for it are read again while it fits. */
  released(): void {
    if (this.memoryBytes > this.limits.maxMemoryBytes * 0.9) return;
    for (const peer of this.holders) {
      if (peer.pausedFor("memory")) peer.resume("memory");
      if (this.memoryBytes > this.limits.maxMemoryBytes * 0.9) return;
    }
  }

  /** Closes idle connections (other than `asking`, and not those just opened), the one idle longest first, until memory fits. */
  private shedIdle(asking: PrinterPeer): void {
    // One that has only just connected is about to send its job: it stays.
    const now = performance.now();
    const idle = [...this.open]
      .filter((peer) => peer !== asking && !peer.cutOff && peer.quiet && now - peer.lastActivity >= freshMs)
      .sort((a, b) => a.lastActivity - b.lastActivity);
    for (const peer of idle) {
      if (this.memoryBytes <= this.limits.maxMemoryBytes) return;
      peer.cut(`idle, and the printer holds more than ${this.limits.maxMemoryBytes} bytes in memory`);
    }
  }

  /**
   * Closes one connection for a new one: an idle one that has been so for a while (the
   * longest idle first); else a job trickling in; else the connection with the most jobs
   * waiting; else an idle one just opened (a flood of them); else the slowest job. A peer
   * that has only just connected is about to send its job and goes only when nothing else can.
   */
  private makeRoom(): boolean {
    let idlest: PrinterPeer | null = null;
    let slowest: PrinterPeer | null = null;
    let slowestRate = Number.POSITIVE_INFINITY;
    let busiest: PrinterPeer | null = null;
    const now = performance.now();
    for (const peer of this.open) {
      if (!busiest || peer.queuedJobs > busiest.queuedJobs) busiest = peer;
      // One whose jobs are being stored, or that waits to be read, is busy, not idle.
      if (peer.cutOff || !peer.idle || peer.isPaused) continue;
      if (peer.quiet) {
        if (!idlest || peer.lastActivity < idlest.lastActivity) idlest = peer;
        continue;
      }
      const rate = peer.pendingBytes / Math.max(1, now - peer.pendingSince);
      if (rate < slowestRate) {
        slowest = peer;
        slowestRate = rate;
      }
    }
    const full = "and the connection table is full";
    const slowJob = (peer: PrinterPeer) =>
      `the slowest job in progress (${peer.pendingBytes} bytes in ${(now - peer.pendingSince).toFixed(0)} ms), ${full}`;
    if (idlest && now - idlest.lastActivity >= freshMs) idlest.cut(`idle, ${full}`);
    else if (slowest && slowestRate < this.limits.trickleBytesPerMs) slowest.cut(slowJob(slowest));
    else if (busiest && busiest.queuedJobs > 1)
      busiest.shed(`${busiest.queuedJobs} jobs waiting, the most of all, ${full}`);
    else if (idlest && (slowest === null || this.freshIdleCount(now) > 1)) idlest.cut(`idle, ${full}`);
    else if (slowest) slowest.cut(slowJob(slowest));
    else return false;
    return true;
  }

  private freshIdleCount(now: number): number {
    let count = 0;
    for (const peer of this.open)
      if (!peer.cutOff && peer.quiet && now - peer.lastActivity < freshMs) count++;
    return count;
  }

  // Past the cap, the connections holding the most go until the rest fit.
  private enforceHeldCap(): void {
    // What dropped connections still hold is on its way out (being written as kept streams).
    while (this.heldBytes(false) > this.limits.maxHeldBytes) {
      const { maxHeldBytes } = this.limits;
      const cap = `the printer holds more than ${maxHeldBytes} bytes`;
      if (!this.dropLargest(`and the printer more than ${maxHeldBytes} in all`, cap)) return;
    }
  }

  private dropLargest(besides: string, why: string): boolean {
    let largest: PrinterPeer | null = null;
    for (const peer of this.holders) {
      if (peer.dropped) continue;
      if (!largest || peer.heldBytes > largest.heldBytes) largest = peer;
    }
    if (!largest) return false;
    largest.dropped = true;
    this.log(`connection from ${largest.name} dropped: it holds ${largest.heldBytes} bytes, ${besides}`);
    // Its job in progress is kept as a stream cut short; queued jobs are not decoded.
    largest.cut(why);
    return true;
  }
}
