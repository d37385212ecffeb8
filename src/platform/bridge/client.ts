// The browser's side of the bridge: calls with request ids and time-outs, event
// subscriptions, and a connection that comes back by itself when the host does.
// Its `status` is observable (subscribe / getVersion), so the page can show it.
import { ChangeNotifier } from "../../base/change_notifier";
import { ListenerSet } from "../../base/listener_set";
import { errorText, log } from "../../base/log";
import { PluginError } from "../errors";
import {
  BRIDGE_PATH,
  CLOSE_REPLACED,
  CLOSE_TOKEN_INVALID,
  fromWire,
  type HostMessage,
  MAX_MESSAGE_BYTES,
  toWire,
} from "./protocol";

/**
 * connecting: no session yet (first start); connected: a session is open; lost: the host
 * went away and the client is trying again; replaced: a newer tab took over (no retry);
 * invalid: the host does not know the page's token, its address is stale (no retry).
 */
export type BridgeStatus = "connecting" | "connected" | "lost" | "replaced" | "invalid";

/** The part of the browser WebSocket the client uses (a fake in tests). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface BridgeClientOptions {
  /** ws:// URL of the host's bridge, token included. */
  url: string;
  createSocket?: (url: string) => SocketLike;
  /** Time-out of a call unless the call says otherwise. */
  defaultTimeoutMs?: number;
  /** Waits between reconnect attempts; the last one repeats. */
  retryDelaysMs?: number[];
}

export interface CallOptions {
  timeoutMs?: number;
}

interface Pending {
  plugin: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /** The frame, kept until it could be sent. */
  frame: string | null;
}

const OPEN = 1;

/** The bridge URL for the page at `location` (its fragment carries "token=..."). */
export function bridgeUrlFromLocation(location: {
  protocol: string;
  host: string;
  hash: string;
  search: string;
}): string {
  const params = new URLSearchParams(location.hash.replace(/^#/, ""));
  const token = params.get("token") ?? new URLSearchParams(location.search).get("token") ?? "";
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${BRIDGE_PATH}?token=${encodeURIComponent(token)}`;
}

export class BridgeClient extends ChangeNotifier {
  private _status: BridgeStatus = "connecting";
  private socket: SocketLike | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventListeners = new Map<string, ListenerSet<unknown>>();
  private readonly sessionListeners = new ListenerSet<void>("session end listener");
  private readonly sessionStartListeners = new ListenerSet<void>("session start listener");
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly createSocket: (url: string) => SocketLike;
  private readonly defaultTimeoutMs: number;
  private readonly retryDelaysMs: number[];
  /** Session number the host gave; changes after every reconnect. */
  sessionId: number | null = null;

  constructor(private readonly options: BridgeClientOptions) {
    super();
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.defaultTimeoutMs = options.defaultTimeoutMs ?? 15_000;
    this.retryDelaysMs = options.retryDelaysMs ?? [200, 500, 1000, 2000];
  }

  get status(): BridgeStatus {
    return this._status;
  }

  /** Opens the connection (and keeps reopening it until stop). */
  start(): void {
    this.stopped = false;
    this.open();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, "stopped");
    this.failAll("disconnected", "the bridge was stopped");
  }

  /** Calls `plugin.method(...args)` on the host; rejects with a PluginError on an error reply or time-out. */
  call<T = unknown>(
    plugin: string,
    method: string,
    args: unknown[] = [],
    options: CallOptions = {},
  ): Promise<T> {
    if (this._status === "replaced") {
      return Promise.reject(new PluginError(plugin, "replaced", "the app was opened in another tab"));
    }
    if (this._status === "invalid") {
      return Promise.reject(new PluginError(plugin, "invalid", "the page's address is no longer valid"));
    }
    const id = this.nextId++;
    const frame = JSON.stringify({ id, plugin, method, args: toWire(args) });
    if (frame.length > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new PluginError(plugin, "too-large", `${method}: message exceeds ${MAX_MESSAGE_BYTES} bytes`),
      );
    }
    return new Promise<T>((resolve, reject) => {
      const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new PluginError(plugin, "timeout", `${method}: no answer from the host within ${timeoutMs} ms`),
        );
      }, timeoutMs);
      const entry: Pending = { plugin, resolve: resolve as (v: unknown) => void, reject, timer, frame };
      this.pending.set(id, entry);
      this.flush();
    });
  }

  /** Listens to an event of a plug-in; the returned function stops listening. */
  on(plugin: string, event: string, listener: (data: unknown) => void): () => void {
    const key = `${plugin}.${event}`;
    let set = this.eventListeners.get(key);
    if (!set) {
      set = new ListenerSet<unknown>(key + " listener");
      this.eventListeners.set(key, set);
    }
    return set.add(listener);
  }

  /**
   * Runs `fn` whenever a session ends (host lost, tab replaced): what the host held for
   * the app (sockets, open devices) is gone, and plug-ins report that to their users.
   */
  onSessionEnd(fn: () => void): () => void {
    return this.sessionListeners.add(fn);
  }

  /**
   * Runs `fn` whenever a session opens (first start and every reconnect), before the calls
   * waiting for it are sent: plug-ins ask the host again for the events they follow.
   */
  onSessionStart(fn: () => void): () => void {
    const unsubscribe = this.sessionStartListeners.add(fn);
    if (this._status === "connected") fn();
    return unsubscribe;
  }

  private setStatus(status: BridgeStatus): void {
    if (this._status === status) return;
    this._status = status;
    this.notifyListeners();
  }

  private open(): void {
    if (this.stopped || this._status === "replaced" || this._status === "invalid") return;
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    let hadSession = false;
    socket.onmessage = (ev) => {
      if (typeof ev.data !== "string") return;
      let message: HostMessage;
      try {
        message = JSON.parse(ev.data) as HostMessage;
      } catch {
        return;
      }
      if ("control" in message) {
        if (message.control === "hello") {
          hadSession = true;
          this.sessionId = message.session;
          this.attempt = 0;
          this.setStatus("connected");
          this.sessionStartListeners.emit();
          this.flush();
        } else if (message.control === "replaced") {
          this.setStatus("replaced");
        }
      } else if ("event" in message) {
        this.dispatch(message.plugin, message.event, message.data);
      } else if ("ok" in message) {
        this.settle(message);
      }
    };
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (hadSession) this.endSession();
      if (ev.code === CLOSE_REPLACED || this._status === "replaced") {
        this.setStatus("replaced");
        this.failAll("replaced", "the app was opened in another tab");
        return;
      }
      if (ev.code === CLOSE_TOKEN_INVALID) {
        this.setStatus("invalid");
        this.failAll("invalid", "the page's address is no longer valid");
        return;
      }
      // Calls already sent died with the session; those not yet sent wait for the next one.
      this.failSent();
      if (this.stopped) return;
      if (this._status === "connected") this.setStatus("lost");
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer) return;
    const delay = this.retryDelaysMs[Math.min(this.attempt, this.retryDelaysMs.length - 1)];
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  private endSession(): void {
    this.sessionId = null;
    this.sessionListeners.emit();
  }

  private flush(): void {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN || this._status !== "connected") return;
    for (const entry of this.pending.values()) {
      if (entry.frame !== null) {
        socket.send(entry.frame);
        entry.frame = null;
      }
    }
  }

  private settle(message: Extract<HostMessage, { ok: boolean }>): void {
    if (message.id === null) return;
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.pending.delete(message.id);
    clearTimeout(entry.timer);
    if (message.ok) {
      // Taken off the pending list already: a result that cannot be decoded must still settle it.
      let result: unknown;
      try {
        result = fromWire(message.result);
      } catch (error) {
        entry.reject(new PluginError(entry.plugin, "malformed", `the host's reply: ${errorText(error)}`));
        return;
      }
      entry.resolve(result);
    } else {
      const { plugin, code, message: text } = message.error;
      entry.reject(new PluginError(plugin, code, text));
    }
  }

  private dispatch(plugin: string, event: string, data: unknown): void {
    const set = this.eventListeners.get(`${plugin}.${event}`);
    if (!set || set.size === 0) return;
    let value: unknown;
    try {
      value = fromWire(data);
    } catch (error) {
      log(`bridge: dropped a ${plugin}.${event} event that cannot be decoded: ${errorText(error)}`);
      return;
    }
    set.emit(value);
  }

  private failSent(): void {
    for (const [id, entry] of this.pending) {
      if (entry.frame === null) {
        this.pending.delete(id);
        clearTimeout(entry.timer);
        entry.reject(new PluginError(entry.plugin, "disconnected", "the connection to the host was lost"));
      }
    }
  }

  private failAll(code: string, text: string): void {
    for (const [id, entry] of this.pending) {
      this.pending.delete(id);
      clearTimeout(entry.timer);
      entry.reject(new PluginError(entry.plugin, code, text));
    }
  }
}
