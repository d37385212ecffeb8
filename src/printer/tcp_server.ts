// The printer's raw port (9100): accepts any number of connections, each carrying any
// number of MOXL jobs, and hands every job (or undecodable stream) to the job sink. No
// input can stop the server: a bad job is logged and dropped, a peer that sends too much
// or stalls mid-job is cut off, and idle connections make room when the table is full.
import { createServer, type Server, type Socket } from "node:net";
import { JobFramer } from "./job_framer";
import type { JobSink } from "./job_sink";

export interface TcpPrinterOptions {
  host: string;
  /** 0 picks a free port. */
  port: number;
  sink: JobSink;
  log: (line: string) => void;
  /** A connection holding this many bytes without completing a job is cut off. */
  maxPendingBytes: number;
  /** A connection in the middle of a job that sends nothing for this long is cut off. */
  stallTimeoutMs: number;
  /** Open connections at most; beyond it the longest-idle one without a job in progress is closed. */
  maxConnections: number;
}

interface Peer {
  socket: Socket;
  name: string;
  framer: JobFramer;
  lastActivity: number;
  stallTimer: NodeJS.Timeout | null;
  /** Jobs of this connection are stored one after another, in order. */
  queue: Promise<unknown>;
  cutOff: boolean;
}

export interface TcpPrinterServer {
  readonly host: string;
  readonly port: number;
  /** Open connections now. */
  readonly connectionCount: number;
  /** Bytes held for jobs in progress, over all connections. */
  readonly pendingBytes: number;
  /** Stops accepting, drops every connection, and resolves once every job has been stored. */
  close(): Promise<void>;
}

export async function startTcpPrinterServer(options: TcpPrinterOptions): Promise<TcpPrinterServer> {
  const peers = new Set<Peer>();
  const { sink, log } = options;
  const stored = new Set<Promise<unknown>>();

  const track = (peer: Peer, work: () => Promise<unknown>) => {
    peer.queue = peer.queue.then(work, work);
    const done = peer.queue;
    stored.add(done);
    void done.finally(() => stored.delete(done));
  };

  const handle = (peer: Peer, results: ReturnType<JobFramer["push"]>) => {
    for (const result of results) {
      const ms = performance.now() - result.firstByteAt;
      if (result.kind === "job") track(peer, () => sink.saveJob(result.job, result.raw, peer.name, ms));
      else track(peer, () => sink.saveRejected(result.raw, peer.name, result.reason, result.offset));
    }
  };

  const clearStall = (peer: Peer) => {
    if (peer.stallTimer) clearTimeout(peer.stallTimer);
    peer.stallTimer = null;
  };

  const cutOff = (peer: Peer, why: string) => {
    if (peer.cutOff) return;
    peer.cutOff = true;
    clearStall(peer);
    log(`connection from ${peer.name} cut off: ${why}`);
    handle(peer, peer.framer.end());
    peer.socket.destroy();
  };

  const makeRoom = (): boolean => {
    let idlest: Peer | null = null;
    for (const peer of peers) {
      if (peer.framer.pendingBytes > 0 || peer.cutOff) continue;
      if (!idlest || peer.lastActivity < idlest.lastActivity) idlest = peer;
    }
    if (!idlest) return false;
    cutOff(idlest, "idle, and the connection table is full");
    peers.delete(idlest);
    return true;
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
      framer: new JobFramer(),
      lastActivity: performance.now(),
      stallTimer: null,
      queue: Promise.resolve(),
      cutOff: false,
    };
    peers.add(peer);
    socket.on("data", (chunk: Buffer) => {
      if (peer.cutOff) return;
      peer.lastActivity = performance.now();
      handle(peer, peer.framer.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
      if (peer.framer.pendingBytes > options.maxPendingBytes) {
        cutOff(peer, `more than ${options.maxPendingBytes} bytes without a complete job`);
        return;
      }
      clearStall(peer);
      if (peer.framer.pendingBytes > 0) {
        peer.stallTimer = setTimeout(
          () => cutOff(peer, `no data for ${options.stallTimeoutMs} ms in the middle of a job`),
          options.stallTimeoutMs,
        );
      }
    });
    socket.on("error", (error) => {
      // A reset or broken pipe from the peer: the close that follows ends the job.
      if (!peer.cutOff) log(`connection from ${name}: ${error.message}`);
    });
    socket.on("close", () => {
      clearStall(peer);
      peers.delete(peer);
      if (!peer.cutOff) handle(peer, peer.framer.end());
      peer.cutOff = true;
    });
  });
  server.on("error", (error) => log(`printer port: ${error.message}`));

  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once("error", onError);
    server.listen({ host: options.host, port: options.port }, () => {
      server.off("error", onError);
      resolve();
    });
  });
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
    async close() {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const peer of [...peers]) {
        clearStall(peer);
        peer.socket.destroy();
      }
      await closed;
      // Let the last close events hand their jobs over before waiting for them.
      await new Promise((resolve) => setImmediate(resolve));
      await Promise.allSettled([...stored]);
    },
  };
}
