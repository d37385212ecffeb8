// A plug-in's typed line to the host: calls and events by the names of its contract,
// with the argument, result and event types the contract gives. The bridge plug-ins
// reach the host only through one of these.
import type { BridgeClient, CallOptions } from "./client";
import type { ArgsOf, EventData, EventName, MethodName, PluginContract, ResultOf } from "./contract";

/** The part of the bridge client a channel uses (a fake in tests). */
export type BridgeLink = Pick<BridgeClient, "call" | "on" | "onSessionStart" | "onSessionEnd">;

export class PluginChannel<C extends PluginContract> {
  constructor(
    private readonly client: BridgeLink,
    readonly contract: C,
  ) {}

  /** Calls a method of the contract; the contract's time-out applies unless `options` gives one. */
  call<K extends MethodName<C>>(
    method: K,
    args: ArgsOf<C, K>,
    options: CallOptions = {},
  ): Promise<ResultOf<C, K>> {
    const timeoutMs = options.timeoutMs ?? this.contract.methods[method].timeoutMs;
    return this.client.call<ResultOf<C, K>>(
      this.contract.plugin,
      method,
      args as unknown[],
      timeoutMs === undefined ? {} : { timeoutMs },
    );
  }

  /** Listens to an event of the contract; the returned function stops listening. */
  on<K extends EventName<C>>(name: K, listener: (data: EventData<C, K>) => void): () => void {
    // The host's service is built from the same contract, so the data has this type.
    return this.client.on(this.contract.plugin, name, listener as (data: unknown) => void);
  }

  /** See BridgeClient.onSessionStart. */
  onSessionStart(fn: () => void): () => void {
    return this.client.onSessionStart(fn);
  }

  /** See BridgeClient.onSessionEnd. */
  onSessionEnd(fn: () => void): () => void {
    return this.client.onSessionEnd(fn);
  }
}
