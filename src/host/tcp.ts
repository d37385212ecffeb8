// TCP client sockets on node:net, for the host and the command line.
import { closeSync, openSync, readSync } from "node:fs";
import { Socket } from "node:net";
import { PluginError } from "../platform/errors";
import type {
  PeerClose,
  TcpConnectOptions,
  TcpPlugin,
  TcpSocket,
  TcpSocketHandlers,
} from "../platform/tcp/definitions";
import { isTcpPort, parseIPv4 } from "../platform/tcp/ipv4";
import { SocketEvents } from "../platform/tcp/socket_events";

const codeOf: Record<string, string> = {
  ECONNREFUSED: "refused",
  EHOSTUNREACH: "unreachable",
  ENETUNREACH: "unreachable",
  EHOSTDOWN: "unreachable",
  ETIMEDOUT: "timeout",
  ECONNRESET: "reset",
  EPIPE: "reset",
  ERR_STREAM_DESTROYED: "closed",
  ERR_SOCKET_CLOSED: "closed",
};

function toPluginError(error: unknown, what: string): PluginError {
  if (error instanceof PluginError) return error;
  const code = (error as NodeJS.ErrnoException)?.code ?? "";
  const message = error instanceof Error ? error.message : String(error);
  return new PluginError("tcp", codeOf[code] ?? "io", `${what}: ${message}`);
}

export class NodeTcp implements TcpPlugin {
  connect({ host, port, timeoutMs }: TcpConnectOptions): Promise<TcpSocket> {
    // Addresses only: a host name would make the host resolve names for whoever asks.
    if (!parseIPv4(host) || !isTcpPort(port)) {
      return Promise.reject(
        new PluginError("tcp", "argument", `not an IPv4 address and port: ${host}:${port}`),
      );
    }
    return new Promise((resolve, reject) => {
      // Half-open: at the peer's close this side looks at what it still held before its
      // own close follows (Node would send it first, and the kernel then drops the
      // connection as soon as the peer acknowledges it, taking the count with it).
      const socket = new Socket({ allowHalfOpen: true });
      const where = `${host}:${port}`;
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        socket.destroy();
        reject(new PluginError("tcp", "timeout", `connect to ${where} timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      const onError = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(toPluginError(error, `connect to ${where}`));
      };
      socket.once("error", onError);
      socket.connect({ host, port }, () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.off("error", onError);
        resolve(new NodeTcpSocket(socket, host, port));
      });
    });
  }
}

/**
 * The bytes the kernel still holds unacknowledged for the IPv4 connection between these
 * ports (the tx_queue of /proc/net/tcp, Linux); "gone" when the table no longer lists the
 * connection (the kernel dropped it, as it does on a reset: a closed connection stays
 * listed a while, in TIME_WAIT), or null where the table cannot be read.
 */
export function unacknowledgedBytes(localPort: number, remotePort: number): number | "gone" | null {
  let fd: number;
  try {
    fd = openSync("/proc/self/net/tcp", "r");
  } catch {
    return null;
  }
  try {
    return txQueueOf(procTableChunks(fd), localPort, remotePort);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The table's text a read at a time. Each read walks the kernel's whole connection hash (~3 ms on a large machine), so the reader stops as soon as it has the line it wants. */
function* procTableChunks(fd: number): Generator<string> {
  const buffer = Buffer.allocUnsafe(64 * 1024);
  for (;;) {
    const length = readSync(fd, buffer, 0, buffer.length, null);
    if (length === 0) return;
    yield buffer.toString("latin1", 0, length);
  }
}

/** The tx_queue of the connection between these ports in the text of /proc/net/tcp, read until its line; "gone" when no line is that connection's. */
export function txQueueOf(chunks: Iterable<string>, localPort: number, remotePort: number): number | "gone" {
  const local = `:${localPort.toString(16).toUpperCase().padStart(4, "0")}`;
  const remote = `:${remotePort.toString(16).toUpperCase().padStart(4, "0")}`;
  const queueOf = (line: string): number | null => {
    const [, localAddress, remoteAddress, , queues] = line.trim().split(/\s+/);
    if (!localAddress?.endsWith(local) || !remoteAddress?.endsWith(remote)) return null;
    return Number.parseInt(queues.split(":")[0], 16);
  };
  let partial = "";
  for (const chunk of chunks) {
    const lines = (partial + chunk).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      const queue = queueOf(line);
      if (queue !== null) return queue;
    }
  }
  return queueOf(partial) ?? "gone";
}

// Writes go to the OS in pieces of this size, one at a time, so the count of bytes it
// accepted is known to this precision when a send fails halfway (pieces handed to Node
// together go out as one large write whose callbacks come only once all of it is in).
const WRITE_PIECE = 16 * 1024;

class NodeTcpSocket implements TcpSocket {
  private readonly events = new SocketEvents();
  bytesSent = 0;
  peerClose: PeerClose | null = null;
  private unflushed = 0;
  /** Pieces written but not yet handed to Node, which has at most one at a time. */
  private readonly pieces: Uint8Array[] = [];
  private writing = false;
  private ending = false;
  private flushes: { resolve: () => void; reject: (error: PluginError) => void }[] = [];
  private failure: PluginError | null = null;
  /** Kept: Node forgets it once the socket is destroyed. */
  private readonly localPort: number | undefined;

  constructor(
    private readonly socket: Socket,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {
    this.localPort = socket.localPort;
    socket.on("data", (chunk: Buffer) => this.events.data(new Uint8Array(chunk)));
    // The peer closed its side: note, before this side closes too, how much of what was
    // sent it never acknowledged; then close this side once what was written has gone.
    socket.on("end", () => {
      this.peerClose = {
        bytesSent: this.bytesSent,
        unacknowledged: this.unacknowledgedBytes(),
        unsent: this.writing || this.pieces.length > 0,
      };
      this.end();
    });
    socket.on("error", (error) => this.fail(toPluginError(error, `${remoteAddress}:${remotePort}`)));
    // 'close' comes once, after a peer's close, an error or destroy().
    socket.on("close", () => {
      this.failure ??= new PluginError("tcp", "closed", "connection closed");
      this.dropPieces();
      this.settleFlushes();
      this.events.end();
    });
  }

  listen(handlers: TcpSocketHandlers): () => void {
    return this.events.listen(handlers);
  }

  write(bytes: Uint8Array): void {
    if (this.failure || this.socket.destroyed) {
      this.failure ??= new PluginError("tcp", "closed", "write on a closed socket");
      return;
    }
    for (let at = 0; at < bytes.length; at += WRITE_PIECE) {
      this.pieces.push(bytes.subarray(at, at + WRITE_PIECE));
      this.unflushed++;
    }
    this.writeNext();
  }

  end(): void {
    this.ending = true;
    this.writeNext();
  }

  unacknowledgedBytes(): number | "gone" | null {
    if (this.localPort === undefined) return null;
    return unacknowledgedBytes(this.localPort, this.remotePort);
  }

  flush(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.unflushed === 0) return Promise.resolve();
    return new Promise((resolve, reject) => this.flushes.push({ resolve, reject }));
  }

  destroy(): void {
    this.socket.destroy();
  }

  /** Hands the next piece to Node once the one before is with the OS; the half-close after the last. */
  private writeNext(): void {
    if (this.writing || this.socket.destroyed) return;
    const piece = this.pieces.shift();
    if (!piece) {
      if (this.ending) this.socket.end();
      return;
    }
    this.writing = true;
    // The callback runs once the bytes are with the operating system (or with the error).
    this.socket.write(piece, (error) => {
      this.writing = false;
      this.unflushed--;
      if (error) {
        this.failure ??= toPluginError(error, "write");
        this.dropPieces();
      } else {
        this.bytesSent += piece.length;
        this.writeNext();
      }
      this.settleFlushes();
    });
  }

  private dropPieces(): void {
    this.unflushed -= this.pieces.length;
    this.pieces.length = 0;
  }

  private fail(error: PluginError): void {
    this.failure ??= error;
    this.events.error(error);
  }

  private settleFlushes(): void {
    if (this.flushes.length === 0) return;
    if (this.failure) {
      const failed = this.flushes;
      this.flushes = [];
      for (const flush of failed) flush.reject(this.failure);
    } else if (this.unflushed === 0) {
      const done = this.flushes;
      this.flushes = [];
      for (const flush of done) flush.resolve();
    }
  }
}
