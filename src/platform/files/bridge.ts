// The support-files directory, reached through the host.

import { PluginChannel } from "../bridge/channel";
import type { BridgeClient } from "../bridge/client";
import { filesContract } from "./contract";
import type { FilesPlugin } from "./definitions";

export class BridgeFiles implements FilesPlugin {
  private readonly host: PluginChannel<typeof filesContract>;

  constructor(client: BridgeClient) {
    this.host = new PluginChannel(client, filesContract);
  }

  supportDirectory(): Promise<string> {
    return this.host.call("supportDirectory", []);
  }
  exists(path: string): Promise<boolean> {
    return this.host.call("exists", [path]);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.host.call("readBytes", [path]);
  }
}
