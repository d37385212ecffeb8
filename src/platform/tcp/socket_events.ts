// The event side of a TcpSocket, shared by its implementations: handlers are called
// asynchronously and in order; events before the first subscription are held for it;
// the end comes exactly once and nothing follows it.
import { ListenerSet } from "../../base/listener_set";
import type { PluginError } from "../errors";
import type { TcpSocketHandlers } from "./definitions";

type SocketEvent =
  { kind: "data"; bytes: Uint8Array } | { kind: "error"; error: PluginError } | { kind: "end" };

export class SocketEvents {
  private readonly subscribers = new ListenerSet<SocketEvent>("tcp socket listener");
  private held: SocketEvent[] | null = [];
  private ended = false;

  get hasEnded(): boolean {
    return this.ended;
  }

  listen(handlers: TcpSocketHandlers): () => void {
    const { onData, onError, onEnd } = handlers;
    const deliver = (event: SocketEvent) => {
      if (event.kind === "data") onData?.(event.bytes);
      else if (event.kind === "error") onError?.(event.error);
      else onEnd?.();
    };
    let subscribed = true;
    const stop = this.subscribers.add(deliver);
    const held = this.held;
    if (held) {
      // The events before the first subscription are its own, each in its own microtask.
      this.held = null;
      const first = new ListenerSet<SocketEvent>("tcp socket listener");
      first.add((event) => {
        if (subscribed) deliver(event);
      });
      for (const event of held) first.emitLater(event);
    }
    return () => {
      subscribed = false;
      stop();
    };
  }

  data(bytes: Uint8Array): void {
    if (!this.ended) this.emit({ kind: "data", bytes });
  }

  error(error: PluginError): void {
    if (!this.ended) this.emit({ kind: "error", error });
  }

  end(): void {
    if (this.ended) return;
    this.emit({ kind: "end" });
    this.ended = true;
  }

  private emit(event: SocketEvent): void {
    if (this.held) this.held.push(event);
    else this.subscribers.emitLater(event);
  }
}
