// What the three printer links (Bluetooth serial, Wi-Fi TCP, USB) have in common: a
// connect state that changes only through `_setConnectState`, which reports every change
// to PrinterConnectionState and to the link's own event stream.
//
// A link extends `PrinterLinkBase` (USB) or `ReasonedPrinterLinkBase` (Bluetooth, Wi-Fi:
// they also keep why the last connection ended), and adds its own `connect`, whose
// arguments and result differ per link.

import { BroadcastStream } from "../../base/broadcast_stream";
import { errorText, log } from "../../base/log";
import { ConnectState, type ConnectType, DisconnectReason } from "../models/connect_state";
import type { PrinterConnectionState } from "./printer_connection_state";

/** The operations every link offers to the screens and the print flow. */
export interface PrinterLink {
  /** Which link this is; its state changes are reported under this type. */
  readonly connectType: ConnectType;
  /** The link's state; starts as `isDisconnected`. */
  readonly connectState: ConnectState;
  /** Every state change, delivered asynchronously after the change has taken effect. */
  readonly connectEventStream: BroadcastStream<ConnectState>;
  /** Writes one whole block (a print job's command stream) to the open channel. */
  sendData(bytes: Uint8Array): Promise<void>;
  /** Closes the channel and ends in `isDisconnected`. Bluetooth and Wi-Fi take `{ allowAutoConnect }`. */
  disconnect(): Promise<void>;
  /**
   * Reconnects the saved printer when the saved type is this link's, the auto-connect flag
   * is set and the saved fields this link needs are present; never fails.
   */
  tryConnectingByPrefs(): Promise<unknown>;
}

/** The `disconnect` options of the Bluetooth and Wi-Fi links. */
export interface DisconnectOptions {
  /** The value "AutoConnect" takes once disconnected; false when not given. */
  allowAutoConnect?: boolean;
}

export abstract class PrinterLinkBase {
  private _connectState = ConnectState.isDisconnected;
  readonly connectEventStream = new BroadcastStream<ConnectState>();

  protected constructor(
    readonly connectType: ConnectType,
    /** Where states and the saved printer are reported: the app's PrinterConnectionState. */
    protected readonly connectionState: PrinterConnectionState,
  ) {}

  get connectState(): ConnectState {
    return this._connectState;
  }

  /** Whether the saved printer is of this link's type and the auto-connect flag is set. */
  protected savedPrinterMayReconnect(): boolean {
    return (
      this.connectionState.prefsConnectType === this.connectType &&
      this.connectionState.prefsAutoConnect === true
    );
  }

  /** A name of the link for log lines ("Bluetooth", "Wi-Fi", "USB"). */
  protected abstract readonly logName: string;

  /**
   * The reconnect of the saved printer, alike for every link: when the saved printer is
   * of this link's type and may reconnect and `saved` (the fields this link needs) is
   * present, the result of `attempt`; otherwise, or when the attempt fails (logged), that
   * of `otherwise`. Never fails.
   */
  protected async reconnectSaved<F, R>(
    saved: F | null,
    attempt: (saved: F) => Promise<R>,
    otherwise: () => R,
  ): Promise<R> {
    if (!this.savedPrinterMayReconnect() || saved === null) return otherwise();
    try {
      return await attempt(saved);
    } catch (error) {
      log(this.logName + " reconnect failed: " + errorText(error));
      return otherwise();
    }
  }

  /** Runs first in `_setConnectState`, before the state itself changes. */
  protected beforeStateChange(_state: ConnectState): void {}

  /**
   * The only way the state changes, in this order: the subclass hook; the link's state;
   * PrinterConnectionState; the auto-connect flag when given (not awaited); the event.
   */
  protected _setConnectState(state: ConnectState, autoConnect?: boolean): void {
    this.beforeStateChange(state);
    this._connectState = state;
    this.connectionState.setConnectStateChanged(this.connectType, state);
    if (autoConnect !== undefined) void this.connectionState.updatePreferAutoConnect(autoConnect);
    this.connectEventStream.add(state);
  }
}

/** A link that remembers why its last connection ended (Bluetooth, Wi-Fi). */
export abstract class ReasonedPrinterLinkBase extends PrinterLinkBase {
  private _disconnectReason = DisconnectReason.none;

  get disconnectReason(): DisconnectReason {
    return this._disconnectReason;
  }

  protected setDisconnectReason(reason: DisconnectReason): void {
    this._disconnectReason = reason;
  }

  // Reaching `isConnected` clears the reason of the previous connection.
  protected override beforeStateChange(state: ConnectState): void {
    if (state === ConnectState.isConnected) this._disconnectReason = DisconnectReason.none;
  }
}

/**
 * The local disconnect of a link, one at a time: a call while one runs waits for that
 * one instead of starting another, and the auto-connect wish of the latest call is the
 * one stored when it ends.
 */
export class SharedDisconnect {
  private running: { wish: boolean; finished: Promise<void> } | null = null;

  get isRunning(): boolean {
    return this.running !== null;
  }

  /**
   * Runs `close` (which resolves once the link has seen its end), then `finish` with the
   * latest wish; or, while that runs, records `wish` and waits for the same end.
   */
  run(wish: boolean, close: () => Promise<void>, finish: (wish: boolean) => void): Promise<void> {
    const running = this.running;
    if (running) {
      running.wish = wish;
      return running.finished;
    }
    const entry = { wish, finished: Promise.resolve() };
    this.running = entry;
    entry.finished = (async () => {
      try {
        await close();
      } finally {
        this.running = null;
      }
      finish(entry.wish);
    })();
    return entry.finished;
  }
}

/** A disconnect waiting for the link's end: the end-of-input handler resolves it. */
export interface DisconnectCompleter {
  promise: Promise<void>;
  resolve: () => void;
}

export function disconnectCompleter(): DisconnectCompleter {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Logs what the printer sent back over a link, read as character codes. */
export function logReceived(bytes: Uint8Array): void {
  let text = "";
  // In slices, so a large block cannot overflow the stack.
  for (let at = 0; at < bytes.length; at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  log("Receive From server : " + text.trim());
}

/** Notes whether the printer's side closed `link` (a reset or a close), until `stop`. */
export function watchRemoteClose(link: PrinterLink | null): { readonly happened: boolean; stop(): void } {
  let happened = false;
  const stop =
    link?.connectEventStream.listen((state) => {
      const reason = (link as Partial<{ disconnectReason: DisconnectReason }>).disconnectReason;
      if (state === ConnectState.isDisconnected && reason === DisconnectReason.remote) happened = true;
    }) ?? (() => {});
  return {
    get happened() {
      return happened;
    },
    stop,
  };
}
