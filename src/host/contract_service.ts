// A bridge service built from a plug-in's contract: the methods, their argument shapes
// and the event names come from the contract; each call is forwarded by its name to the
// host's implementation, with its arguments and then the calling session. A plug-in
// object whose methods are the contract's serves as it is, so long as none takes an
// optional argument beyond the contract's (the session would land in it). A method
// missing, misnamed or of the wrong type is a compile error; the endpoint has checked the
// arguments' shapes.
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

/** The host's side of a contract: each method takes the call's arguments, then the session. */
export type ServiceImpl<C extends PluginContract> = {
  [K in MethodName<C>]: (
    ...args: [...ArgsOf<C, K>, ServiceSession<C>]
  ) => ResultOf<C, K> | Promise<ResultOf<C, K>>;
};

export function contractService<C extends PluginContract>(contract: C, impl: ServiceImpl<C>): BridgeService {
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
    const shapes = contract.methods[name].args;
    methods[name] = {
      args: shapes,
      run: (args, session) => {
        // Trailing optional arguments left out still take their places, so the session
        // always comes after the last one.
        const full = Array.from(shapes, (_shape, i) => args[i]);
        const forward = impl[name] as (...all: unknown[]) => unknown;
        return forward.call(impl, ...full, view(session));
      },
    };
  }
  return { plugin: contract.plugin, methods };
}
