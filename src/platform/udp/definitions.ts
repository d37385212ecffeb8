// UDP datagram sockets: the SNMP printer search broadcasts its request and listens for
// the replies on one socket. Failures are PluginErrors of plugin "udp" (the "socket
// errors" of the search): "bind", "unreachable" (no route, network down), "io", "argument".

/** Where a datagram goes. */
export interface UdpEndpoint {
  /** Dotted-decimal IPv4 address, e.g. "255.255.255.255" or "10.99.0.11". */
  address: string;
  port: number;
  /**
   * A broadcast endpoint: the socket's broadcast option is switched on for this send and
   * restored afterwards. Sending to a broadcast address without it fails.
   */
  broadcast?: boolean;
}

/** One received datagram. */
export interface UdpDatagram {
  bytes: Uint8Array;
  /** The sender's IPv4 address and port. */
  address: string;
  port: number;
}

/** A bound datagram socket. */
export interface UdpSocket {
  /** The port the socket is bound to (the system's choice when bound to port 0). */
  readonly localPort: number;
  /** True once `close` has been called (or the socket failed for good). */
  readonly closed: boolean;
  /**
   * From now on delivers each received datagram to `onDatagram`, one call per datagram,
   * each as its own event. Resolves true when listening started, false when the socket is
   * closed or already listening.
   */
  listen(onDatagram: (datagram: UdpDatagram) => void): Promise<boolean>;
  /**
   * Sends `bytes` as one datagram. Resolves with the number of bytes the system accepted
   * (0 when it accepted none), or −1 without sending when the socket is closed. Rejects
   * with a PluginError "unreachable" or "io" when the system refuses the send.
   */
  send(bytes: Uint8Array, to: UdpEndpoint): Promise<number>;
  /** Stops delivering, closes the socket and marks it closed. Idempotent. */
  close(): void;
}

export interface UdpBindOptions {
  /** Local IPv4 address; "0.0.0.0" (any) when left out. */
  address?: string;
  /** Local port; 0 (an ephemeral port chosen by the system) when left out. */
  port?: number;
}

export interface UdpPlugin {
  /** Binds a new IPv4 socket. Rejects with a PluginError "bind" (port taken, no permission...). */
  bind(options?: UdpBindOptions): Promise<UdpSocket>;
}

export const ANY_ADDRESS = "0.0.0.0";
export const LIMITED_BROADCAST = "255.255.255.255";
