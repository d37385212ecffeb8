// The event side of a TcpSocket, shared by its implementations: handlers are called
// asynchronously and in order; events before the first subscription are held for it;
// the end comes exactly once and nothing follows it.
import type { PluginError } from "../errors";
import type { TcpSocketHandlers } from "./definitions";

type SocketEvent =
  { kind: "data"; bytes: Uint8Array } | { kind: "error"; error: PluginError } | { kind: "end" };

export class SocketEvents {
  private readonly subscribers = new Set<TcpSocketHandlers>();
  private held: SocketEvent[] | null = [];
  private ended = false;

  get hasEnded(): boolean {
    return this.ended;
  }

  listen(handlers: TcpSocketHandlers): () => void {
    const entry = { ...handlers };
    this.subscribers.add(entry);
    const held = this.held;
    if (held) {
      this.held = null;
      for (const event of held) this.dispatch(event, [entry]);
    }
    return () => {
      this.subscribers.delete(entry);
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
    else this.dispatch(event, [...this.subscribers]);
  }

  private dispatch(event: SocketEvent, targets: TcpSocketHandlers[]): void {
    queueMicrotask(() => {
      for (const handlers of targets) {
        if (!this.subscribers.has(handlers)) continue;
        if (event.kind === "data") handlers.onData?.(event.bytes);
        else if (event.kind === "error") handlers.onError?.(event.error);
        else handlers.onEnd?.();
      }
    });
  }
}
