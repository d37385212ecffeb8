// TCP sockets in the browser: the host opens them; their events come over the bridge.
// When the bridge loses its session, every open socket fails and ends, as a socket
// whose network went away would.
import { PluginChannel } from "../bridge/channel";
import type { BridgeClient } from "../bridge/client";
import { PluginError } from "../errors";
import { tcpContract, writePartBytes } from "./contract";
import type { TcpConnectOptions, TcpPlugin, TcpSocket, TcpSocketHandlers } from "./definitions";
import { SocketEvents } from "./socket_events";

// Room for the host's own connect time-out to answer first.
const replyMarginMs = 5_000;

class BridgeTcpSocket implements TcpSocket {
  readonly events = new SocketEvents();

  constructor(
    private readonly host: PluginChannel<typeof tcpContract>,
    readonly id: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  listen(handlers: TcpSocketHandlers): () => void {
    return this.events.listen(handlers);
  }

  /** The first write the host did not take: the flushes after it fail with it. */
  private failure: PluginError | null = null;
  private lastWrite: Promise<void> = Promise.resolve();

  write(bytes: Uint8Array): void {
    if (this.events.hasEnded) return;
    // In parts that each fit a bridge message; the calls go out, and run, in order.
    for (let at = 0; at === 0 || at < bytes.length; at += writePartBytes) {
      this.lastWrite = this.host.call("write", [this.id, bytes.subarray(at, at + writePartBytes)]).then(
        () => {},
        (error: unknown) => {
          const failure = error instanceof PluginError ? error : new PluginError("tcp", "io", String(error));
          this.failure ??= failure;
          this.events.error(failure);
        },
      );
    }
  }

  async flush(): Promise<void> {
    if (this.events.hasEnded) throw new PluginError("tcp", "closed", "the socket is closed");
    await this.host.call("flush", [this.id]);
    // The writes were answered before the flush; one that failed means the bytes never went.
    await this.lastWrite;
    if (this.failure) throw this.failure;
  }

  destroy(): void {
    if (this.events.hasEnded) return;
    this.host.call("destroy", [this.id]).catch(() => {});
    this.events.end();
  }
}

export class BridgeTcp implements TcpPlugin {
  private readonly open = new Map<number, BridgeTcpSocket>();

  private readonly host: PluginChannel<typeof tcpContract>;

  constructor(client: BridgeClient) {
    const host = new PluginChannel(client, tcpContract);
    this.host = host;
    host.on("data", ({ socket, bytes }) => {
      this.open.get(socket)?.events.data(bytes);
    });
    host.on("error", ({ socket, code, message }) => {
      this.open.get(socket)?.events.error(new PluginError("tcp", code, message.replace(/^tcp: /, "")));
    });
    host.on("end", ({ socket }) => {
      this.open.get(socket)?.events.end();
      this.open.delete(socket);
    });
    host.onSessionEnd(() => {
      for (const socket of this.open.values()) {
        socket.events.error(new PluginError("tcp", "reset", "the connection to the host was lost"));
        socket.events.end();
      }
      this.open.clear();
    });
  }

  async connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const result = await this.host.call(
      "connect",
      [{ host: options.host, port: options.port, timeoutMs: options.timeoutMs }],
      { timeoutMs: options.timeoutMs + replyMarginMs },
    );
    const socket = new BridgeTcpSocket(this.host, result.socket, result.remoteAddress, result.remotePort);
    this.open.set(result.socket, socket);
    return socket;
  }
}
