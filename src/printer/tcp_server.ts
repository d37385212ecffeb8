// The printer's raw port (9100): accepts any number of connections, each carrying any
// number of MOXL jobs, and hands every job (or undecodable stream) to the job sink. No
// input can stop the server or hold it up: jobs are decoded off the event loop, a bad
// job is logged and dropped, a peer that sends too much or too slowly mid-job is cut
// off, a full table makes room (idle connections first, then the slowest job), and what
// all connections hold together is capped.
import { createServer, type Server, type Socket } from "node:net";
import type { FramedJob } from "./job_framer";
import { JobFramer } from "./job_framer";
import type { JobSink } from "./job_sink";
import { createJobSpool, type JobSpool } from "./job_spool";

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
}

const rateWindowMs = 100;

interface Peer {
  socket: Socket;
  name: string;
  framer: JobFramer;
  lastActivity: number;
  progressTimer: NodeJS.Timeout | null;
  /** Bytes received and jobs framed, for the progress check. */
  received: number;
  framed: number;
  /** Framed jobs not yet stored: their bytes plus the raster each decodes to. */
  queuedBytes: number;
  /** Jobs of this connection are stored one after another, in order. */
  queue: Promise<unknown>;
  cutOff: boolean;
  /** Dropped for the memory cap: its jobs not yet decoded are not decoded. */
  dropped: boolean;
  /** Bytes received in the current rate window, and when it started. */
  windowBytes: number;
  windowStart: number;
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
  /** Stops accepting, drops every connection, and resolves once every job has been stored. */
  close(): Promise<void>;
}

/** A connection this new is not taken for idle when the table is full. */
const freshMs = 1000;

const held = (peer: Peer) => peer.framer.heldBytes + peer.framer.spooledBytes + peer.queuedBytes;

export async function startTcpPrinterServer(options: TcpPrinterOptions): Promise<TcpPrinterServer> {
  // Every connection that still holds something: open ones, and closed ones whose jobs are being stored.
  const peers = new Set<Peer>();
  const holders = new Set<Peer>();
  const { sink, log } = options;
  const stored = new Set<Promise<unknown>>();
  /** Connections whose close event has not come yet. */
  const closing = new Set<Promise<void>>();
  let spool: JobSpool | null = null;
  try {
    spool = createJobSpool(options.spoolParent);
  } catch (error) {
    log(`printer: no spool folder (${(error as Error).message}); jobs in progress are held in memory`);
  }
  const newFramer = () => new JobFramer({ spool, windowBytes: options.windowBytes });

  const track = (peer: Peer, result: FramedJob) => {
    // Decoding holds the raster and the PNG it compresses to (at most about as large;
    // the PNG is made a slice of rows at a time). The job's own bytes may be in its spool file.
    const cost = result.raw.length + (result.kind === "job" ? 2 * result.rasterBytes : 0);
    peer.queuedBytes += cost;
    holders.add(peer);
    const droppedReason = "dropped undecoded: the printer held more than " + options.maxHeldBytes + " bytes";
    // A job still waiting for its decoding thread when its connection is dropped is not decoded.
    const skip = () => (peer.dropped ? droppedReason : null);
    const work = async () => {
      try {
        if (peer.dropped && result.kind === "job") {
          await sink.saveRejected(
            new Uint8Array(0),
            peer.name,
            droppedReason,
            result.offset,
            result.raw.length,
          );
        } else await sink.print(result, peer.name, skip);
      } finally {
        if (result.kind === "job") await spool?.release(result.raw).catch(() => {});
        peer.queuedBytes -= cost;
        if (peer.queuedBytes === 0 && !peers.has(peer)) holders.delete(peer);
      }
    };
    peer.queue = peer.queue.then(work, work);
    const done = peer.queue;
    stored.add(done);
    void done.finally(() => stored.delete(done));
  };

  const handle = (peer: Peer, results: FramedJob[]) => {
    peer.framed += results.length;
    for (const result of results) track(peer, result);
  };

  const clearProgress = (peer: Peer) => {
    if (peer.progressTimer) clearTimeout(peer.progressTimer);
    peer.progressTimer = null;
  };

  const cutOff = (peer: Peer, why: string) => {
    if (peer.cutOff) return;
    peer.cutOff = true;
    clearProgress(peer);
    log(`connection from ${peer.name} cut off: ${why}`);
    handle(peer, peer.framer.end());
    peer.framer = newFramer(); // lets its buffer go
    peer.socket.destroy();
    peers.delete(peer);
  };

  // Armed while a job is in progress; each window must bring enough bytes or a whole job.
  const watchProgress = (peer: Peer) => {
    if (peer.progressTimer || peer.framer.pendingBytes === 0) return;
    const received = peer.received;
    const framed = peer.framed;
    peer.progressTimer = setTimeout(() => {
      peer.progressTimer = null;
      if (peer.cutOff || peer.framer.pendingBytes === 0) return;
      if (peer.framed === framed && peer.received - received < options.minProgressBytes) {
        cutOff(
          peer,
          `less than ${options.minProgressBytes} bytes in ${options.progressWindowMs} ms in the middle of a job`,
        );
        return;
      }
      watchProgress(peer);
    }, options.progressWindowMs);
  };

  const makeRoom = (): boolean => {
    let idlest: Peer | null = null;
    let slowest: Peer | null = null;
    let slowestRate = Number.POSITIVE_INFINITY;
    let idle = 0;
    const now = performance.now();
    for (const peer of peers) {
      if (peer.cutOff) continue;
      if (peer.framer.pendingBytes === 0) {
        idle++;
        if (!idlest || peer.lastActivity < idlest.lastActivity) idlest = peer;
        continue;
      }
      const rate = peer.framer.pendingBytes / Math.max(1, now - peer.framer.pendingSince);
      if (rate < slowestRate) {
        slowest = peer;
        slowestRate = rate;
      }
    }
    // A lone peer that has only just connected is about to send its job (every other one
    // is busy): the slowest job goes rather than it. Many idle ones are a flood: the oldest goes.
    if (idlest && (idle > 1 || now - idlest.lastActivity >= freshMs || !slowest))
      cutOff(idlest, "idle, and the connection table is full");
    else if (slowest) {
      const ms = now - slowest.framer.pendingSince;
      cutOff(
        slowest,
        `the slowest job in progress (${slowest.framer.pendingBytes} bytes in ${ms.toFixed(0)} ms), and the connection table is full`,
      );
    } else return false;
    return true;
  };

  // A connection past its share of the window is not read until the window is over.
  const limitRate = (peer: Peer, bytes: number) => {
    const now = performance.now();
    if (now - peer.windowStart >= rateWindowMs) {
      peer.windowStart = now;
      peer.windowBytes = 0;
    }
    peer.windowBytes += bytes;
    if (peer.cutOff || peer.windowBytes < (options.maxBytesPerSecond * rateWindowMs) / 1000) return;
    peer.socket.pause();
    setTimeout(
      () => {
        peer.windowStart = performance.now();
        peer.windowBytes = 0;
        if (!peer.cutOff) peer.socket.resume();
      },
      rateWindowMs - (now - peer.windowStart),
    );
  };

  const heldBytes = (withDropped = true) => {
    let sum = 0;
    for (const peer of holders) if (withDropped || !peer.dropped) sum += held(peer);
    return sum;
  };

  // Past the cap, the connections holding the most go until the rest fit.
  const enforceCap = () => {
    // What dropped connections still hold is on its way out (being written as kept streams).
    while (heldBytes(false) > options.maxHeldBytes) {
      let largest: Peer | null = null;
      for (const peer of holders) {
        if (peer.dropped) continue;
        if (!largest || held(peer) > held(largest)) largest = peer;
      }
      if (!largest) return;
      const amount = held(largest);
      largest.dropped = true;
      log(
        `connection from ${largest.name} dropped: it holds ${amount} bytes, and the printer more than ${options.maxHeldBytes} in all`,
      );
      // Its job in progress is kept as a stream cut short; queued jobs are not decoded.
      cutOff(largest, `the printer holds more than ${options.maxHeldBytes} bytes`);
    }
  };

  const server: Server = createServer({ allowHalfOpen: false }, (socket) => {
    const name = `${socket.remoteAddress}:${socket.remotePort}`;
    if (peers.size >= options.maxConnections && !makeRoom()) {
      log(`connection from ${name} refused: ${options.maxConnections} connections busy`);
      socket.destroy();
      return;
    }
    const peer: Peer = {
      socket,
      name,
      framer: newFramer(),
      lastActivity: performance.now(),
      progressTimer: null,
      received: 0,
      framed: 0,
      queuedBytes: 0,
      queue: Promise.resolve(),
      cutOff: false,
      dropped: false,
      windowBytes: 0,
      windowStart: performance.now(),
    };
    peers.add(peer);
    holders.add(peer);
    socket.on("data", (chunk: Buffer) => {
      if (peer.cutOff) return;
      peer.lastActivity = performance.now();
      peer.received += chunk.byteLength;
      handle(peer, peer.framer.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
      if (peer.framer.pendingBytes > options.maxPendingBytes) {
        cutOff(peer, `more than ${options.maxPendingBytes} bytes without a complete job`);
      } else watchProgress(peer);
      enforceCap();
      limitRate(peer, chunk.byteLength);
    });
    socket.on("error", (error) => {
      // A reset or broken pipe from the peer: the close that follows ends the job.
      if (!peer.cutOff) log(`connection from ${name}: ${error.message}`);
    });
    socket.on("close", () => {
      clearProgress(peer);
      peers.delete(peer);
      if (!peer.cutOff) handle(peer, peer.framer.end());
      peer.cutOff = true;
      if (peer.queuedBytes === 0) holders.delete(peer);
    });
    // After the handler above: once it settles, the connection's last jobs are queued.
    const gone = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    closing.add(gone);
    void gone.then(() => closing.delete(gone));
  });

  try {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once("error", onError);
      server.listen({ host: options.host, port: options.port }, () => {
        server.off("error", onError);
        resolve();
      });
    });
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
      return peers.size;
    },
    get pendingBytes() {
      let sum = 0;
      for (const peer of peers) sum += peer.framer.pendingBytes;
      return sum;
    },
    get heldBytes() {
      return heldBytes();
    },
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const peer of [...peers]) {
        clearProgress(peer);
        peer.socket.destroy();
      }
      await closed;
      // The server is closed before its sockets' close events: wait for those, which
      // hand over the last jobs, then for every job to be stored.
      await Promise.allSettled([...closing]);
      while (stored.size > 0) await Promise.allSettled([...stored]);
      spool?.close();
    },
  };
}
