// A bridge service built from a plug-in's contract: the methods, their argument shapes
// and the event names come from the contract; the host supplies one handler per method.
// A handler missing, misnamed or of the wrong type is a compile error.
import type {
  ArgsOf,
  EventData,
  EventName,
  MethodName,
  PluginContract,
  ResultOf,
} from "../platform/bridge/contract";
import type { BridgeMethod, BridgeService, BridgeSession } from "./bridge_endpoint";

/** What a handler sees of the calling session: its events are those of the contract. */
export interface ServiceSession<C extends PluginContract> {
  readonly id: number;
  /** Whether the session has ended; events sent then are dropped. */
  readonly ended: boolean;
  /** Sends one of the contract's events to the app. */
  emit<K extends EventName<C>>(name: K, data: EventData<C, K>): void;
  /** Runs `fn` when the session ends. */
  onEnd(fn: () => void): void;
}

export type ServiceHandlers<C extends PluginContract> = {
  [K in MethodName<C>]: (
    args: ArgsOf<C, K>,
    session: ServiceSession<C>,
  ) => ResultOf<C, K> | Promise<ResultOf<C, K>>;
};

export function contractService<C extends PluginContract>(
  contract: C,
  handlers: ServiceHandlers<C>,
): BridgeService {
  // One view per session, so handlers may key what they keep by it.
  const views = new WeakMap<BridgeSession, ServiceSession<C>>();
  const view = (session: BridgeSession): ServiceSession<C> => {
    let found = views.get(session);
    if (!found) {
      found = {
        id: session.id,
        get ended() {
          return session.ended;
        },
        emit: (name, data) => session.emit(contract.plugin, name, data),
        onEnd: (fn) => session.onEnd(fn),
      };
      views.set(session, found);
    }
    return found;
  };
  const methods: Record<string, BridgeMethod> = {};
  for (const name of Object.keys(contract.methods) as MethodName<C>[]) {
    const handler = handlers[name];
    methods[name] = {
      args: contract.methods[name].args,
      // The endpoint has checked the arguments against these shapes.
      run: (args, session) => handler(args as ArgsOf<C, typeof name>, view(session)),
    };
  }
  return { plugin: contract.plugin, methods };
}
