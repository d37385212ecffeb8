// The browser side of a plug-in whose operations are plain calls: one method per method
// of its contract, each sending its arguments to the host and answering its reply. A
// plug-in that keeps objects of its own in the page (sockets, connections, a store
// loaded once) wraps a `PluginChannel` instead.

import type { BridgeLink } from "./channel";
import { PluginChannel } from "./channel";
import type { ArgsOf, MethodName, PluginContract, ResultOf } from "./contract";

/** The calls of a contract as methods. */
export type ContractClient<C extends PluginContract> = {
  [K in MethodName<C>]: (...args: ArgsOf<C, K>) => Promise<ResultOf<C, K>>;
};

/** Copies what a cached answer holds, so a caller changing its copy changes no one else's. */
function copied<T>(value: T): T {
  return value !== null && typeof value === "object" ? structuredClone(value) : value;
}

export function contractClient<C extends PluginContract>(link: BridgeLink, contract: C): ContractClient<C> {
  const channel = new PluginChannel(link, contract);
  const client: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of Object.keys(contract.methods) as MethodName<C>[]) {
    const call = (...args: unknown[]) => channel.call(name, args as ArgsOf<C, typeof name>);
    if (!contract.methods[name].once) {
      client[name] = call;
      continue;
    }
    let answer: Promise<unknown> | null = null;
    client[name] = (...args) => {
      if (!answer) {
        const asked = call(...args);
        answer = asked;
        // A failed call may be made again by the next caller.
        asked.catch(() => {
          if (answer === asked) answer = null;
        });
      }
      return answer.then(copied);
    };
  }
  return client as unknown as ContractClient<C>;
}
