// UDP datagram sockets on node:dgram, for the host and the command line.
import { createSocket, type Socket } from "node:dgram";
import { PluginError } from "../platform/errors";
import { parseIPv4 } from "../platform/tcp/ipv4";
import {
  ANY_ADDRESS,
  type UdpBindOptions,
  type UdpDatagram,
  type UdpEndpoint,
  type UdpPlugin,
  type UdpSocket,
} from "../platform/udp/definitions";

/**
 * Binds IPv4 datagram sockets, sends and receives on them, and turns system errors into
 * PluginErrors with a few codes. NodeUdp checks the address and port, then hands over a
 * NodeUdpSocket once the system has bound it. Datagrams go to one listener at most, while
 * broadcast sends share a counter that decides when the socket's broadcast option changes. Bad
 * endpoints reject on an open socket; a closed one answers false or -1.
 */
const codeOf: Record<string, string> = {
  ENETUNREACH: "unreachable",
  EHOSTUNREACH: "unreachable",
  ENETDOWN: "unreachable",
  EHOSTDOWN: "unreachable",
  EADDRINUSE: "bind",
  EADDRNOTAVAIL: "bind",
  EACCES: "io",
};

/**
 * The table wins over the fallback: EACCES gives "io" even while binding, whereas a code it does
 * not list gives "bind" there and "io" for a send.
 */
function toPluginError(error: unknown, what: string, fallback = "io"): PluginError {
  if (error instanceof PluginError) return error;
  const code = (error as NodeJS.ErrnoException)?.code ?? "";
  const message = error instanceof Error ? error.message : String(error);
  return new PluginError("udp", codeOf[code] ?? fallback, `${what}: ${message}`);
}

function isPort(port: number, allowZero: boolean): boolean {
  return Number.isInteger(port) && port >= (allowZero ? 0 : 1) && port <= 65535;
}

export class NodeUdp implements UdpPlugin {
  bind(options: UdpBindOptions = {}): Promise<UdpSocket> {
    const address = options.address ?? ANY_ADDRESS;
    const port = options.port ?? 0;
    if (!parseIPv4(address) || !isPort(port, true)) {
      return Promise.reject(
        new PluginError("udp", "argument", `not an IPv4 address and port: ${address}:${port}`),
      );
    }
    return new Promise((resolve, reject) => {
      const socket = createSocket("udp4");
      const onError = (error: Error) => {
        try {
          socket.close();
        } catch {
          // Never bound: nothing to close.
        }
        reject(toPluginError(error, `bind ${address}:${port}`, "bind"));
      };
      socket.once("error", onError);
      socket.bind(port, address, () => {
        // From here the socket object's own error listener takes over, added in this same
        // callback, so no error falls between the two.
        socket.off("error", onError);
        resolve(new NodeUdpSocket(socket));
      });
    });
  }
}

class NodeUdpSocket implements UdpSocket {
  closed = false;
  readonly localPort: number;
  private listening = false;
  /** Broadcast sends in flight: the option stays on until the last one has completed. */
  private broadcastSends = 0;

  constructor(private readonly socket: Socket) {
    // Read while the socket is bound, since address() throws after close. For a requested port 0
    // this is the port the system chose.
    this.localPort = socket.address().port;
    // A failure of the bound socket (rare for UDP) ends it; the next send binds anew.
    socket.on("error", () => this.close());
  }

  async listen(onDatagram: (datagram: UdpDatagram) => void): Promise<boolean> {
    if (this.closed || this.listening) return false;
    this.listening = true;
    this.socket.on("message", (message, remote) => {
      if (this.closed) return;
      // Copies the bytes out of Node's buffer, so the receiver has an array of its own.
      onDatagram({ bytes: new Uint8Array(message), address: remote.address, port: remote.port });
    });
    return true;
  }

  send(bytes: Uint8Array, to: UdpEndpoint): Promise<number> {
    if (this.closed) return Promise.resolve(-1);
    if (!parseIPv4(to.address) || !isPort(to.port, false)) {
      return Promise.reject(
        new PluginError("udp", "argument", `not an IPv4 address and port: ${to.address}:${to.port}`),
      );
    }
    const broadcast = to.broadcast === true;
    return new Promise((resolve, reject) => {
      try {
        // Only the first of overlapping broadcasts switches the option on. With two in flight the
        // counter goes 0, 1, 2, then back to 1 with the option still on, and at 0 it goes off.
        if (broadcast && this.broadcastSends++ === 0) this.socket.setBroadcast(true);
        this.socket.send(bytes, to.port, to.address, (error, sent) => {
          this.endBroadcast(broadcast);
          if (error) reject(toPluginError(error, `send to ${to.address}:${to.port}`));
          else resolve(sent);
        });
      } catch (error) {
        // Balances the count when setBroadcast or send throws, as the callback will not run then.
        this.endBroadcast(broadcast);
        reject(toPluginError(error, `send to ${to.address}:${to.port}`));
      }
    });
  }

  private endBroadcast(broadcast: boolean): void {
    // The order matters: an ordinary send leaves the counter alone, while a broadcast lowers it
    // even if the socket has closed.
    if (!broadcast || --this.broadcastSends > 0 || this.closed) return;
    try {
      this.socket.setBroadcast(false);
    } catch {
      // The socket closed meanwhile; nothing to restore.
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.removeAllListeners("message");
    try {
      this.socket.close();
    } catch {
      // Already closed by a failure.
    }
  }
}
