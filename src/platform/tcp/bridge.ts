// TCP sockets in the browser: the host opens them; their events come over the bridge.
// When the bridge loses its session, every open socket fails and ends, as a socket
// whose network went away would.
import type { BridgeClient } from "../bridge/client";
import { PluginError } from "../errors";
import type { TcpConnectOptions, TcpPlugin, TcpSocket, TcpSocketHandlers } from "./definitions";
import { SocketEvents } from "./socket_events";

// Room for the host's own connect time-out to answer first.
const replyMarginMs = 5_000;

class BridgeTcpSocket implements TcpSocket {
  readonly events = new SocketEvents();

  constructor(
    private readonly client: BridgeClient,
    readonly id: number,
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  listen(handlers: TcpSocketHandlers): () => void {
    return this.events.listen(handlers);
  }

  write(bytes: Uint8Array): void {
    if (this.events.hasEnded) return;
    this.client.call("tcp", "write", [this.id, bytes]).catch((error: unknown) => {
      this.events.error(error instanceof PluginError ? error : new PluginError("tcp", "io", String(error)));
    });
  }

  async flush(): Promise<void> {
    if (this.events.hasEnded) throw new PluginError("tcp", "closed", "the socket is closed");
    // A flush waits for the peer to read: no time-out of its own beyond a generous one.
    await this.client.call("tcp", "flush", [this.id], { timeoutMs: 10 * 60_000 });
  }

  destroy(): void {
    if (this.events.hasEnded) return;
    this.client.call("tcp", "destroy", [this.id]).catch(() => {});
    this.events.end();
  }
}

export class BridgeTcp implements TcpPlugin {
  private readonly open = new Map<number, BridgeTcpSocket>();

  constructor(private readonly client: BridgeClient) {
    client.on("tcp", "data", (data) => {
      const { socket, bytes } = data as { socket: number; bytes: Uint8Array };
      this.open.get(socket)?.events.data(bytes);
    });
    client.on("tcp", "error", (data) => {
      const { socket, code, message } = data as { socket: number; code: string; message: string };
      this.open.get(socket)?.events.error(new PluginError("tcp", code, message.replace(/^tcp: /, "")));
    });
    client.on("tcp", "end", (data) => {
      const { socket } = data as { socket: number };
      this.open.get(socket)?.events.end();
      this.open.delete(socket);
    });
    client.onSessionEnd(() => {
      for (const socket of this.open.values()) {
        socket.events.error(new PluginError("tcp", "reset", "the connection to the host was lost"));
        socket.events.end();
      }
      this.open.clear();
    });
  }

  async connect(options: TcpConnectOptions): Promise<TcpSocket> {
    const result = await this.client.call<{ socket: number; remoteAddress: string; remotePort: number }>(
      "tcp",
      "connect",
      [{ host: options.host, port: options.port, timeoutMs: options.timeoutMs }],
      { timeoutMs: options.timeoutMs + replyMarginMs },
    );
    const socket = new BridgeTcpSocket(this.client, result.socket, result.remoteAddress, result.remotePort);
    this.open.set(result.socket, socket);
    return socket;
  }
}
