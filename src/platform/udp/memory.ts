// An in-memory IPv4 network for tests and simulation. Each host has an address and binds
// sockets like a real one; a broadcast reaches every socket bound to its port on every
// host, a unicast the socket of that host and port. Datagrams arrive as timer events after
// the sending host's latency, so fake timers drive them. The network can be down, and the
// next sends can be scripted to fail or to be accepted with 0 bytes.
import { PluginError } from "../errors";
import {
  ANY_ADDRESS,
  LIMITED_BROADCAST,
  type UdpBindOptions,
  type UdpDatagram,
  type UdpEndpoint,
  type UdpPlugin,
  type UdpSocket,
} from "./definitions";

/** What the next send does instead of being delivered. */
export type ScriptedSend = "zero" | PluginError | Error;

export interface SentDatagram {
  from: string;
  fromPort: number;
  to: UdpEndpoint;
  bytes: Uint8Array;
}

const FIRST_EPHEMERAL_PORT = 49152;

export class MemoryUdpNetwork {
  /** While true every send fails as a system without a route would. */
  down = false;
  /** Consumed one per send, by any host, before the send is delivered. */
  readonly sendScript: ScriptedSend[] = [];
  /** When set, the next bind fails with it. */
  failNextBind: Error | null = null;
  /** Every datagram sent on the network that reached it (scripted failures excluded). */
  readonly sent: SentDatagram[] = [];
  private readonly hosts = new Map<string, MemoryUdpHost>();

  /** The host with this address (created on first use); `latencyMs` delays what it sends. */
  host(address: string, options: { latencyMs?: number } = {}): MemoryUdpHost {
    let host = this.hosts.get(address);
    if (!host) {
      host = new MemoryUdpHost(this, address);
      this.hosts.set(address, host);
    }
    if (options.latencyMs !== undefined) host.latencyMs = options.latencyMs;
    return host;
  }

  /** @internal */
  deliver(from: MemorySocket, bytes: Uint8Array, to: UdpEndpoint): void {
    const targets: MemorySocket[] = [];
    for (const host of this.hosts.values()) {
      const isTarget =
        to.address === LIMITED_BROADCAST ||
        to.address === host.address ||
        (to.address === "127.0.0.1" && host === from.host);
      if (isTarget) targets.push(...host.socketsOn(to.port));
    }
    const datagram = { address: from.host.address, port: from.localPort };
    for (const socket of targets) {
      setTimeout(() => socket.receive({ ...datagram, bytes: bytes.slice() }), from.host.latencyMs);
    }
  }
}

export class MemoryUdpHost implements UdpPlugin {
  latencyMs = 0;
  private readonly sockets = new Set<MemorySocket>();
  private nextPort = FIRST_EPHEMERAL_PORT;

  constructor(
    readonly network: MemoryUdpNetwork,
    readonly address: string,
  ) {}

  async bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const failure = this.network.failNextBind;
    if (failure) {
      this.network.failNextBind = null;
      throw failure;
    }
    const address = options.address ?? ANY_ADDRESS;
    if (address !== ANY_ADDRESS && address !== this.address && address !== "127.0.0.1") {
      throw new PluginError("udp", "bind", `cannot assign address ${address}`);
    }
    let port = options.port ?? 0;
    if (port === 0) {
      while (this.socketsOn(this.nextPort).length > 0) this.nextPort++;
      port = this.nextPort++;
    } else if (this.socketsOn(port).length > 0) {
      throw new PluginError("udp", "bind", `address in use: port ${port}`);
    }
    const socket = new MemorySocket(this, port);
    this.sockets.add(socket);
    return socket;
  }

  /** @internal open sockets bound to a port. */
  socketsOn(port: number): MemorySocket[] {
    return [...this.sockets].filter((s) => s.localPort === port && !s.closed);
  }

  /** @internal */
  forget(socket: MemorySocket): void {
    this.sockets.delete(socket);
  }

  /** Sockets of this host that are still open (for tests). */
  get openSockets(): UdpSocket[] {
    return [...this.sockets].filter((s) => !s.closed);
  }
}

class MemorySocket implements UdpSocket {
  closed = false;
  private onDatagram: ((datagram: UdpDatagram) => void) | null = null;

  constructor(
    readonly host: MemoryUdpHost,
    readonly localPort: number,
  ) {}

  async listen(onDatagram: (datagram: UdpDatagram) => void): Promise<boolean> {
    if (this.closed || this.onDatagram) return false;
    this.onDatagram = onDatagram;
    return true;
  }

  async send(bytes: Uint8Array, to: UdpEndpoint): Promise<number> {
    if (this.closed) return -1;
    const network = this.host.network;
    if (network.down) throw new PluginError("udp", "unreachable", "send failed: Network is unreachable");
    if (to.address === LIMITED_BROADCAST && !to.broadcast) {
      throw new PluginError("udp", "io", "send failed: permission denied (broadcast option off)");
    }
    const scripted = network.sendScript.shift();
    if (scripted === "zero") return 0;
    if (scripted) throw scripted;
    network.sent.push({
      from: this.host.address,
      fromPort: this.localPort,
      to: { ...to },
      bytes: bytes.slice(),
    });
    network.deliver(this, bytes, to);
    return bytes.length;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onDatagram = null;
    this.host.forget(this);
  }

  /** @internal */
  receive(datagram: UdpDatagram): void {
    if (!this.closed) this.onDatagram?.(datagram);
  }
}
