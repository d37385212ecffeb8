// The support-files directory, reached through the host.
import type { BridgeClient } from "../bridge/client";
import type { FilesPlugin } from "./definitions";

export class BridgeFiles implements FilesPlugin {
  constructor(private readonly client: BridgeClient) {}

  supportDirectory(): Promise<string> {
    return this.client.call("files", "supportDirectory");
  }
  exists(path: string): Promise<boolean> {
    return this.client.call("files", "exists", [path]);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this.client.call("files", "readBytes", [path], { timeoutMs: 60_000 });
  }
}
