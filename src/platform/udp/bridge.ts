// UDP sockets in the browser: the host binds them; datagrams come over the bridge.
import { PluginChannel } from "../bridge/channel";
import type { BridgeClient } from "../bridge/client";
import { udpContract } from "./contract";
import type { UdpBindOptions, UdpDatagram, UdpEndpoint, UdpPlugin, UdpSocket } from "./definitions";

/**
 * The page's end of one host socket, addressed by `id`. BridgeUdp reads `onDatagram` for each
 * arriving event, so setting or clearing that field switches delivery on and off.
 */
class BridgeUdpSocket implements UdpSocket {
  closed = false;
  private listening = false;
  onDatagram: ((datagram: UdpDatagram) => void) | null = null;

  constructor(
    private readonly host: PluginChannel<typeof udpContract>,
    readonly id: number,
    readonly localPort: number,
    private readonly forget: () => void,
  ) {}

  async listen(onDatagram: (datagram: UdpDatagram) => void): Promise<boolean> {
    if (this.closed || this.listening) return false;
    this.listening = true;
    // Set before the host is asked, so a datagram arriving ahead of the answer still finds its
    // handler.
    this.onDatagram = onDatagram;
    const started = await this.host.call("listen", [this.id]);
    if (!started) this.onDatagram = null;
    return started;
  }

  async send(bytes: Uint8Array, to: UdpEndpoint): Promise<number> {
    if (this.closed) return -1;
    // Copied key by key so that only the contract's fields cross the bridge, with `broadcast`
    // absent rather than undefined.
    const endpoint: UdpEndpoint = { address: to.address, port: to.port };
    if (to.broadcast !== undefined) endpoint.broadcast = to.broadcast;
    return this.host.call("send", [this.id, bytes, endpoint]);
  }

  close(): void {
    if (this.closed) return;
    // Marking comes first, so delivery stops at once without waiting for the host's answer.
    this.markClosed();
    this.host.call("close", [this.id]).catch(() => {});
  }

  /**
   * Also run by BridgeUdp when the session ends, where no "close" call is sent.
   */
  markClosed(): void {
    this.closed = true;
    this.onDatagram = null;
    this.forget();
  }
}

export class BridgeUdp implements UdpPlugin {
  /**
   * Keyed by the host's socket number; an entry leaves through the socket's `forget` callback.
   */
  private readonly open = new Map<number, BridgeUdpSocket>();

  private readonly host: PluginChannel<typeof udpContract>;

  constructor(client: BridgeClient) {
    const host = new PluginChannel(client, udpContract);
    this.host = host;
    host.on("datagram", ({ socket, bytes, address, port }) => {
      const target = this.open.get(socket);
      // One task per datagram, as a socket delivers them.
      if (target?.onDatagram) {
        // Captured now because closing clears the field; the `closed` check below covers a close
        // before the timer fires.
        const deliver = target.onDatagram;
        // A socket closed meanwhile delivers nothing more, as `close` promises.
        setTimeout(() => {
          if (!target.closed) deliver({ bytes, address, port });
        }, 0);
      }
    });
    host.onSessionEnd(() => {
      // Loops over a copy, since `markClosed` deletes from the map.
      for (const socket of [...this.open.values()]) socket.markClosed();
    });
  }

  async bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const args: UdpBindOptions = {};
    if (options.address !== undefined) args.address = options.address;
    if (options.port !== undefined) args.port = options.port;
    const result = await this.host.call("bind", [args]);
    const socket = new BridgeUdpSocket(this.host, result.socket, result.localPort, () =>
      this.open.delete(result.socket),
    );
    this.open.set(result.socket, socket);
    return socket;
  }
}
