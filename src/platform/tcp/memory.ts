// In-memory TCP for tests and simulation: a scripted peer per address. A peer accepts,
// refuses, never answers (the attempt runs into its time-out), closes after a number of
// bytes, or stalls its reads so that a flush waits.
import { concatBytes } from "../../base/bytes";
import { PluginError } from "../errors";
import type { TcpConnectOptions, TcpPlugin, TcpSocket, TcpSocketHandlers } from "./definitions";
import { isTcpPort, parseIPv4 } from "./ipv4";
import { SocketEvents } from "./socket_events";

export interface MemoryPeerScript {
  /** The peer takes this many bytes, then drops the connection (a reset seen by the writer). */
  closeAfterBytes?: number;
  /** The peer does not read: flushes wait until `resume()`. */
  stallReads?: boolean;
  /** Bytes the peer sends as soon as the connection is open. */
  greeting?: Uint8Array;
}

export type MemoryTcpBehaviour =
  | ({ kind: "accept" } & MemoryPeerScript)
  | { kind: "refuse" }
  | { kind: "unreachable" }
  /** Never answers: the attempt ends by its time-out. */
  | { kind: "silent" };

export class MemoryTcp implements TcpPlugin {
  private readonly behaviours = new Map<string, MemoryTcpBehaviour>();
  /** Used for an address that has no behaviour of its own. */
  defaultBehaviour: MemoryTcpBehaviour = { kind: "refuse" };
  /** Every connect attempt, in order. */
  readonly attempts: TcpConnectOptions[] = [];
  /** The printer's side of every accepted connection, in order. */
  readonly peers: MemoryTcpPeer[] = [];

  setBehaviour(host: string, port: number, behaviour: MemoryTcpBehaviour): void {
    this.behaviours.set(`${host}:${port}`, behaviour);
  }

  connect(options: TcpConnectOptions): Promise<TcpSocket> {
    this.attempts.push({ ...options });
    const { host, port, timeoutMs } = options;
    if (!parseIPv4(host) || !isTcpPort(port)) {
      return Promise.reject(
        new PluginError("tcp", "argument", `not an IPv4 address and port: ${host}:${port}`),
      );
    }
    const behaviour = this.behaviours.get(`${host}:${port}`) ?? this.defaultBehaviour;
    return new Promise((resolve, reject) => {
      switch (behaviour.kind) {
        case "refuse":
          queueMicrotask(() =>
            reject(new PluginError("tcp", "refused", `connection refused by ${host}:${port}`)),
          );
          return;
        case "unreachable":
          queueMicrotask(() => reject(new PluginError("tcp", "unreachable", `no route to ${host}:${port}`)));
          return;
        case "silent":
          setTimeout(
            () =>
              reject(
                new PluginError(
                  "tcp",
                  "timeout",
                  `connect to ${host}:${port} timed out after ${timeoutMs} ms`,
                ),
              ),
            timeoutMs,
          );
          return;
        case "accept": {
          const peer = new MemoryTcpPeer(behaviour);
          const socket = new MemoryTcpSocket(host, port, peer);
          this.peers.push(peer);
          queueMicrotask(() => {
            resolve(socket);
            if (behaviour.greeting) peer.send(behaviour.greeting);
          });
        }
      }
    });
  }
}

/** The printer's end of an accepted in-memory connection. */
export class MemoryTcpPeer {
  private readonly chunks: Uint8Array[] = [];
  private received = 0;
  private stalled: boolean;
  /** Who closed the connection, once closed. */
  closedBy: "client" | "peer" | null = null;
  /** @internal set by the client socket */
  client: MemoryTcpSocket | null = null;
  private readonly waiters: { bytes: number; resolve: () => void }[] = [];

  constructor(private readonly script: MemoryPeerScript) {
    this.stalled = script.stallReads ?? false;
  }

  get receivedLength(): number {
    return this.received;
  }

  get isReading(): boolean {
    return !this.stalled && this.closedBy === null;
  }

  /** Every byte received so far, in one block. */
  receivedBytes(): Uint8Array {
    return concatBytes(this.chunks);
  }

  /** Resolves once at least `bytes` bytes have arrived. */
  waitForBytes(bytes: number): Promise<void> {
    if (this.received >= bytes) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ bytes, resolve }));
  }

  /** Sends bytes to the client. */
  send(bytes: Uint8Array): void {
    if (this.closedBy === null) this.client?.events.data(bytes.slice());
  }

  /** Closes the connection from the printer's side (an orderly close). */
  close(): void {
    if (this.closedBy !== null) return;
    this.closedBy = "peer";
    this.client?.closedByPeer(null);
  }

  /** Drops the connection with a reset: the client sees an error, then the end. */
  reset(): void {
    if (this.closedBy !== null) return;
    this.closedBy = "peer";
    this.client?.closedByPeer(new PluginError("tcp", "reset", "connection reset by peer"));
  }

  /** A stalled peer starts reading. */
  resume(): void {
    this.stalled = false;
    this.client?.pump();
  }

  /**
   * @internal Takes what the peer is willing to read of `bytes`; returns how many it took.
   * Reaching `closeAfterBytes` resets the connection.
   */
  take(bytes: Uint8Array): number {
    if (!this.isReading) return 0;
    const limit = this.script.closeAfterBytes ?? Number.POSITIVE_INFINITY;
    const count = Math.min(bytes.length, limit - this.received);
    if (count > 0) {
      this.chunks.push(bytes.slice(0, count));
      this.received += count;
      for (const waiter of [...this.waiters]) {
        if (this.received >= waiter.bytes) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
      }
    }
    if (this.received >= limit) this.reset();
    return count;
  }
}

class MemoryTcpSocket implements TcpSocket {
  readonly events = new SocketEvents();
  private pending: Uint8Array[] = [];
  private flushes: { resolve: () => void; reject: (error: PluginError) => void }[] = [];
  private failure: PluginError | null = null;
  private pumpQueued = false;

  constructor(
    readonly remoteAddress: string,
    readonly remotePort: number,
    private readonly peer: MemoryTcpPeer,
  ) {
    peer.client = this;
  }

  listen(handlers: TcpSocketHandlers): () => void {
    return this.events.listen(handlers);
  }

  write(bytes: Uint8Array): void {
    if (this.failure) return;
    this.pending.push(bytes.slice());
    this.schedulePump();
  }

  flush(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => {
      this.flushes.push({ resolve, reject });
      this.schedulePump();
    });
  }

  destroy(): void {
    if (this.failure) return;
    this.fail(new PluginError("tcp", "closed", "socket destroyed"));
    if (this.peer.closedBy === null) this.peer.closedBy = "client";
    this.events.end();
  }

  /** @internal the peer closed or reset the connection */
  closedByPeer(error: PluginError | null): void {
    if (this.failure) return;
    const hadUnsent = this.pending.length > 0;
    this.fail(error ?? new PluginError("tcp", "closed", "connection closed by peer"));
    // Writing into a connection the peer has given up on ends in a reset, as a real socket does.
    if (error) this.events.error(error);
    else if (hadUnsent) this.events.error(new PluginError("tcp", "reset", "connection reset by peer"));
    this.events.end();
  }

  /** @internal moves queued bytes to the peer as far as it reads */
  pump(): void {
    while (this.pending.length > 0 && this.failure === null) {
      const chunk = this.pending[0];
      const taken = this.peer.take(chunk);
      if (taken === chunk.length) this.pending.shift();
      else if (taken > 0) this.pending[0] = chunk.subarray(taken);
      else break;
    }
    if (this.pending.length === 0 && this.failure === null) {
      const done = this.flushes;
      this.flushes = [];
      for (const flush of done) flush.resolve();
    }
  }

  private schedulePump(): void {
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    queueMicrotask(() => {
      this.pumpQueued = false;
      this.pump();
    });
  }

  private fail(error: PluginError): void {
    this.failure = error;
    this.pending = [];
    const failed = this.flushes;
    this.flushes = [];
    for (const flush of failed) flush.reject(error);
  }
}
