// TCP client sockets: the Wi-Fi link to a network printer.
import type { PluginError } from "../errors";

/** What a socket reports; every handler is optional. */
export interface TcpSocketHandlers {
  /** A block of bytes received from the peer. */
  onData?: (bytes: Uint8Array) => void;
  /**
   * The socket failed (reset, broken pipe, ...). Informational: the socket closes after it
   * and `onEnd` follows. Later errors are still delivered (the subscription stays).
   */
  onError?: (error: PluginError) => void;
  /** The socket has closed, from either side; called exactly once. */
  onEnd?: () => void;
}

/** One open TCP connection. */
export interface TcpSocket {
  /** The peer's address and port, as connected. */
  readonly remoteAddress: string;
  readonly remotePort: number;
  /**
   * Subscribes to the socket's events. Events that happened before the first subscription
   * are held and delivered to it. `onEnd` is called exactly once, when the socket has
   * closed for whatever reason: the peer closed it, it failed, or `destroy` was called.
   * Delivery is always asynchronous. The returned function unsubscribes.
   */
  listen(handlers: TcpSocketHandlers): () => void;
  /** Queues bytes for sending; never throws (a failure shows in `flush` and `onError`). */
  write(bytes: Uint8Array): void;
  /**
   * Resolves when every byte written so far has been handed to the operating system
   * (waiting while the peer does not read, as the kernel's buffers allow). Rejects with a
   * PluginError ("closed", "reset", "io") when the socket closes or fails first.
   */
  flush(): Promise<void>;
  /** Closes both directions at once, dropping unsent bytes; `onEnd` follows. Idempotent. */
  destroy(): void;
  /**
   * Closes the sending direction once every byte written has been handed over (a TCP
   * half-close): the peer reads to the end and closes its side, which `onEnd` reports.
   * Where the platform has it (the command line's sockets).
   */
  end?(): void;
  /** Bytes handed to the operating system so far: at most what the peer can have had. Where the platform has it. */
  readonly bytesSent?: number;
  /**
   * What the socket knew when the peer closed its side; null before that, or where the
   * platform cannot tell.
   */
  readonly peerClose?: PeerClose | null;
  /**
   * Of the bytes handed over, those the peer has not acknowledged yet; "gone" once the
   * system no longer has the connection (reset, or closed on both sides), null where the
   * platform cannot tell. A look may cost milliseconds: callers take it where it tells something.
   */
  unacknowledgedBytes?(): number | "gone" | null;
}

/** The state of a socket's sending side at the moment its peer closed. */
export interface PeerClose {
  /** Bytes handed to the operating system by then. */
  readonly bytesSent: number;
  /** Of those, not acknowledged by the peer; "gone" when the connection had already been dropped (a reset). */
  readonly unacknowledged: number | "gone" | null;
  /** Bytes written but not yet handed to the operating system. */
  readonly unsent: boolean;
}

export interface TcpConnectOptions {
  /** Dotted-decimal IPv4 address of the peer. */
  host: string;
  /** TCP port, 1 to 65535. */
  port: number;
  /** Give up after this many milliseconds (PluginError "timeout"). */
  timeoutMs: number;
}

export interface TcpPlugin {
  /**
   * Opens a connection. Rejects with a PluginError: "argument" (not an IPv4 address or not
   * a port), "refused", "unreachable", "timeout", "io".
   */
  connect(options: TcpConnectOptions): Promise<TcpSocket>;
}
