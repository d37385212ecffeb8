// The print queue, reached through the host; its changes come back as events (followed
// again after every reconnect).
import { ListenerSet } from "../../base/listener_set";
import { PluginChannel } from "../bridge/channel";
import type { BridgeClient } from "../bridge/client";
import { printQueueContract } from "./contract";
import type { PrintQueuePlugin, PrintQueueSnapshot } from "./definitions";

/**
 * Holds no queue state of its own: each method returns the host's answer, and listeners hear only
 * what arrives as a "changed" event. A new listener therefore has to call snapshot() for the
 * current state.
 */
export class BridgePrintQueue implements PrintQueuePlugin {
  private readonly host: PluginChannel<typeof printQueueContract>;
  private readonly changes = new ListenerSet<PrintQueueSnapshot>("printQueue.changed");

  constructor(client: BridgeClient) {
    this.host = new PluginChannel(client, printQueueContract);
    this.host.on("changed", (snapshot) => this.changes.emit(snapshot));
    this.host.onSessionStart(() => {
      // Failure is swallowed because nobody awaits this call, and a rejection would otherwise go
      // unhandled. The other methods do not depend on it; the next session start sends it again.
      this.host.call("watch", []).catch(() => {});
    });
  }

  snapshot(): Promise<PrintQueueSnapshot> {
    return this.host.call("snapshot", []);
  }
  cancel(id: number): Promise<boolean> {
    return this.host.call("cancel", [id]);
  }
  reprint(id: number): Promise<number | null> {
    return this.host.call("reprint", [id]);
  }
  onChanged(listener: (snapshot: PrintQueueSnapshot) => void): () => void {
    return this.changes.add(listener);
  }
}
