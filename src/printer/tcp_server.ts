// The printer's raw port (9100): accepts any number of connections, each carrying any
// number of MOXL jobs, and hands every job (or undecodable stream) to the job sink. No
// input can stop the server or hold it up: jobs are decoded off the event loop, a bad
// job is logged and dropped, a connection whose jobs wait is not read until they are
// stored (printer_peer.ts), a peer that sends too much or too slowly mid-job is cut
// off, and the table and what all connections hold together are bounded (peer_table.ts).
import { createServer, type Server, type Socket } from "node:net";
import type { FramedJob } from "./job_framer";
import { JobFramer } from "./job_framer";
import type { JobSink } from "./job_sink";
import { createJobSpool, type JobSpool } from "./job_spool";
import { PeerTable } from "./peer_table";
import { type PeerHost, type PeerLimits, PrinterPeer } from "./printer_peer";

export interface TcpPrinterOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  sink: JobSink;
  log: (line: string) => void;
  /** A connection holding this many bytes without completing a job is cut off. */
  maxPendingBytes: number;
  /**
   * A connection in the middle of a job must receive `minProgressBytes` (or complete a
   * job) in every `progressWindowMs`, or it is cut off: a trickle cannot hold a slot.
   */
  progressWindowMs: number;
  minProgressBytes: number;
  /** Open connections at most; beyond it the longest-idle one, or else the slowest job, is closed. */
  maxConnections: number;
  /**
   * Bytes held over all connections at most: jobs in progress, and framed jobs with the
   * raster each will decode to, until stored. Past it the largest holder is dropped.
   */
  maxHeldBytes: number;
  /**
   * Bytes a connection may bring per second (in windows of 100 ms); past it the printer
   * stops reading it until the window ends, so a flood cannot take all of its time.
   */
  maxBytesPerSecond: number;
  /**
   * Bytes of a job in progress a connection holds in memory; past it the job goes on in
   * a spool file in a private temporary folder (256 KiB). `maxHeldBytes` bounds both.
   */
  windowBytes?: number;
  /** Where the spool folder is made (the system's temporary folder unless given). */
  spoolParent?: string;
  /**
   * Memory all connections hold together at most: their buffers, and their jobs waiting
   * or being stored at what each costs (see jobCost). Past it idle connections go, the
   * longest idle first, and one that brings more is not read until jobs are stored.
   */
  maxMemoryBytes?: number;
  /** Jobs that may wait per connection before it is not read until they are stored (32). */
  maxQueuedJobs?: number;
  /** What they may cost at most (4 MiB). */
  maxQueuedBytes?: number;
  /** How long `close` lets queued jobs be stored before it lets them go (1500 ms). */
  closeGraceMs?: number;
}

export interface TcpPrinterServer {
  readonly host: string;
  readonly port: number;
  /** Open connections now. */
  readonly connectionCount: number;
  /** Bytes held for jobs in progress, over all connections. */
  readonly pendingBytes: number;
  /** Bytes held in all: jobs in progress and framed jobs (with their rasters) not yet stored. */
  readonly heldBytes: number;
  /** Memory held for connections and their jobs (see `maxMemoryBytes`). */
  readonly memoryBytes: number;
  /**
   * Stops accepting and drops every connection; resolves once every job has been stored,
   * or after `closeGraceMs` with those still waiting let go (logged).
   */
  close(): Promise<void>;
}

export const DEFAULT_MAX_QUEUED_JOBS = 32;
export const DEFAULT_MAX_QUEUED_BYTES = 4 * 1024 * 1024;

export async function startTcpPrinterServer(options: TcpPrinterOptions): Promise<TcpPrinterServer> {
  const { log } = options;
  const table = new PeerTable(
    {
      maxConnections: options.maxConnections,
      maxHeldBytes: options.maxHeldBytes,
      maxMemoryBytes: options.maxMemoryBytes ?? options.maxHeldBytes,
      trickleBytesPerMs: options.minProgressBytes / options.progressWindowMs,
    },
    log,
  );
  let spool: JobSpool | null = null;
  try {
    spool = createJobSpool(options.spoolParent);
  } catch (error) {
    log(`printer: no spool folder (${(error as Error).message}); jobs in progress are held in memory`);
  }
  const newFramer = () => new JobFramer({ spool, windowBytes: options.windowBytes });
  const host = peerHost(options, table, spool);
  /** Connections whose close event has not come yet. */
  const closing = new Set<Promise<void>>();

  const server: Server = createServer({ allowHalfOpen: true }, (socket: Socket) => {
    if (!table.admit(`${socket.remoteAddress}:${socket.remotePort}`)) {
      socket.destroy();
      return;
    }
    table.add(new PrinterPeer(socket, newFramer(), newFramer, host));
    const gone = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    closing.add(gone);
    void gone.then(() => closing.delete(gone));
  });
  try {
    await listen(server, options.host, options.port);
  } catch (error) {
    // No printer after all: its spool folder (and the exit handler that would remove it) go now.
    spool?.close();
    throw error;
  }
  // A failure to listen is the caller's to report; later ones are logged.
  server.on("error", (error) => log(`printer port: ${error.message}`));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : options.port;

  return {
    host: options.host,
    port,
    get connectionCount() {
      return table.open.size;
    },
    get pendingBytes() {
      let sum = 0;
      for (const peer of table.open) sum += peer.pendingBytes;
      return sum;
    },
    get heldBytes() {
      return table.heldBytes();
    },
    get memoryBytes() {
      return table.memoryBytes;
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      const grace = new Promise<void>((resolve) => setTimeout(resolve, options.closeGraceMs ?? 1500).unref());
      // The sockets' close events hand over the last jobs; then each connection's queue
      // is stored, for as long as the grace allows.
      const stopped = [...table.holders].map((peer) => peer.stop(grace));
      await closed;
      await Promise.race([Promise.allSettled([...closing]), grace]);
      const lost = (await Promise.all(stopped)).reduce((n, count) => n + count, 0);
      if (lost > 0) log(`printer stopped: ${lost} jobs received were not stored`);
      spool?.close();
    },
  };
}

/** What each connection asks of the printer: its limits, storing its jobs, the table's caps. */
function peerHost(options: TcpPrinterOptions, table: PeerTable, spool: JobSpool | null): PeerHost {
  const limits: PeerLimits = {
    maxPendingBytes: options.maxPendingBytes,
    progressWindowMs: options.progressWindowMs,
    minProgressBytes: options.minProgressBytes,
    maxBytesPerSecond: options.maxBytesPerSecond,
    maxQueuedJobs: options.maxQueuedJobs ?? DEFAULT_MAX_QUEUED_JOBS,
    maxQueuedBytes: options.maxQueuedBytes ?? DEFAULT_MAX_QUEUED_BYTES,
  };
  const { sink, log } = options;
  const droppedReason = `dropped undecoded: the printer held more than ${options.maxHeldBytes} bytes`;
  return {
    limits,
    log,
    async store(peer: PrinterPeer, job: FramedJob) {
      // A job still waiting for its decoding thread when its connection is dropped is not decoded.
      const skip = () => (peer.dropped ? droppedReason : null);
      try {
        if (peer.dropped && job.kind === "job")
          await sink.saveRejected(new Uint8Array(0), peer.name, droppedReason, job.offset, job.raw.length);
        else await sink.print(job, peer.name, skip);
      } catch (error) {
        log(`job from ${peer.name} not stored: ${(error as Error).message}`);
      } finally {
        if (job.kind === "job") await spool?.release(job.raw).catch(() => {});
      }
    },
    roomFor: (peer) => table.roomFor(peer),
    afterIntake: (peer) => table.afterIntake(peer),
    released: () => table.released(),
    gone: (peer) => table.closed(peer, peer.idle),
  };
}

function listen(server: Server, host: string, port: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen({ host, port }, () => {
      server.off("error", onError);
      resolve();
    });
  });
}
