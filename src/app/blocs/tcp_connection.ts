// The Wi-Fi link: one TCP connection to a network printer (port 9100 unless saved
// otherwise), over which each print job is sent as one block.

import { BroadcastStream } from "../../base/broadcast_stream";
import { errorText, log } from "../../base/log";
import type { TcpPlugin, TcpSocket } from "../../platform/tcp/definitions";
import { parseIPv4 } from "../../platform/tcp/ipv4";
import { ConnectState, ConnectType, DisconnectReason } from "../models/connect_state";
import type { PrinterConnectionState } from "./printer_connection_state";
import {
  type DisconnectCompleter,
  type DisconnectOptions,
  disconnectCompleter,
  logReceived,
  type PrinterLink,
  ReasonedPrinterLinkBase,
  SharedDisconnect,
} from "./printer_link";

/** How long a connect attempt may take. */
export const tcpConnectTimeoutMs = 6000;

export class TcpConnection extends ReasonedPrinterLinkBase implements PrinterLink {
  protected readonly logName = "Wi-Fi";
  private _socket: TcpSocket | null = null;
  private _serverAddress: string | null = null;
  private disconnectCompleter: DisconnectCompleter | null = null;
  private readonly localDisconnect = new SharedDisconnect();
  /** Bytes the printer sends back; only logged. */
  readonly receivedDataStream = new BroadcastStream<Uint8Array>();

  constructor(
    private readonly tcp: TcpPlugin,
    connectionState: PrinterConnectionState,
  ) {
    super(ConnectType.wifi, connectionState);
  }

  /** Drops an open socket without telling anyone (the app or a test going away). */
  dispose(): void {
    const socket = this._socket;
    this._socket = null; // so its end-of-stream handler ignores the close
    socket?.destroy();
  }

  /** The open connection, present exactly while the link is up. */
  get socket(): TcpSocket | null {
    return this._socket;
  }

  /** The address of the last connect attempt. */
  get serverAddress(): string | null {
    return this._serverAddress;
  }

  /**
   * Connects to the printer at `ip` (dotted IPv4) and `port`; resolves to the resulting
   * state. Saves the printer first, whatever the outcome. Never rejects.
   */
  async connect(ip: string, port: number): Promise<ConnectState> {
    if (this.connectState !== ConnectState.isDisconnected) return this.connectState;
    void this.connectionState.updateWifiPreferences(ip, port);
    this._setConnectState(ConnectState.isConnecting);
    try {
      if (!parseIPv4(ip)) throw new Error("not an IPv4 address: " + ip);
      this._serverAddress = ip;
      const socket = await this.tcp.connect({ host: ip, port, timeoutMs: tcpConnectTimeoutMs });
      this._socket = socket;
      socket.listen({
        onData: (bytes) => this.onData(bytes),
        onError: (error) => log("socket error: " + error.message),
        onEnd: () => this.onEnd(socket),
      });
      this._setConnectState(ConnectState.isConnected, true);
    } catch (error) {
      log("connection Exception: " + errorText(error) + " ]");
      this._setConnectState(ConnectState.isDisconnected);
    }
    return this.connectState;
  }

  /**
   * Writes one whole block and resolves once it has been handed to the operating system.
   * Does nothing without an open socket. A write failure rejects; the state is left to the
   * end-of-stream handler.
   */
  async sendData(bytes: Uint8Array): Promise<void> {
    const socket = this._socket;
    if (!socket) return;
    socket.write(bytes);
    await socket.flush();
  }

  /** Closes the connection; "AutoConnect" becomes `allowAutoConnect` (false when not given). */
  async disconnect({ allowAutoConnect = false }: DisconnectOptions = {}): Promise<void> {
    const socket = this._socket;
    if (!this.localDisconnect.isRunning && !socket) return;
    await this.localDisconnect.run(
      allowAutoConnect,
      async () => {
        const completer = disconnectCompleter();
        this.disconnectCompleter = completer;
        socket?.destroy();
        await completer.promise;
        this.disconnectCompleter = null;
      },
      (wish) => this._setConnectState(ConnectState.isDisconnected, wish),
    );
  }

  /** Reconnects the saved Wi-Fi printer when the auto-connect flag allows it. */
  tryConnectingByPrefs(): Promise<ConnectState> {
    const { prefsWifiIP: ip, prefsWifiPort: port } = this.connectionState;
    return this.reconnectSaved(
      ip != null && port != null ? { ip, port } : null,
      (saved) => this.connect(saved.ip, saved.port),
      () => this.connectState,
    );
  }

  private onData(bytes: Uint8Array): void {
    this.receivedDataStream.add(bytes);
    logReceived(bytes);
  }

  private onEnd(socket: TcpSocket): void {
    if (socket !== this._socket) return;
    if (!this.disconnectCompleter) {
      log("Disconnected by remote request");
      socket.destroy();
      this._socket = null;
      this._setConnectState(ConnectState.isDisconnected);
      this.setDisconnectReason(DisconnectReason.remote);
    } else {
      log("Disconnected by local request");
      this._socket = null;
      this.setDisconnectReason(DisconnectReason.local);
      this.disconnectCompleter.resolve();
    }
  }
}
