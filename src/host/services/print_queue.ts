// The desktop's print queue over the bridge: the calls as they are, and its changes to
// the session that follows them.
import type { printQueueContract } from "../../platform/printQueue/contract";
import type { PrintQueuePlugin } from "../../platform/printQueue/definitions";
import type { ServiceImpl } from "../contract_service";

export function printQueueService(plugin: PrintQueuePlugin): ServiceImpl<typeof printQueueContract> {
  const watching = new WeakSet<object>();
  return {
    snapshot: () => plugin.snapshot(),
    cancel: (id) => plugin.cancel(id),
    reprint: (id) => plugin.reprint(id),
    watch: (session) => {
      if (watching.has(session)) return null;
      watching.add(session);
      session.onEnd(plugin.onChanged((snapshot) => session.emit("changed", snapshot)));
      return null;
    },
  };
}
