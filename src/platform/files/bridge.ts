// The support-files directory, reached through the host. Changes of its files come back
// as events (followed again after every reconnect).
import { ListenerSet } from "../../base/listener_set";
import { PluginChannel } from "../bridge/channel";
import type { BridgeClient } from "../bridge/client";
import { PluginError } from "../errors";
import { filesContract, writePartBytes } from "./contract";
import { type FileChange, type FilesPlugin, maxWrittenFileBytes } from "./definitions";

/**
 * Passes file operations to the host and fans its change events out to local listeners. Reads are
 * a single call, while a write is a sequence tied together by the handle that the host returns
 * first.
 */
export class BridgeFiles implements FilesPlugin {
  private readonly host: PluginChannel<typeof filesContract>;
  private readonly changes = new ListenerSet<FileChange>("files.fileChanged");

  constructor(client: BridgeClient) {
    this.host = new PluginChannel(client, filesContract);
    this.host.on("fileChanged", (change) => this.changes.emit(change));
    // Registered once here, so listeners added at any time need no host call of their own; a
    // failed watch is ignored.
    this.host.onSessionStart(() => {
      this.host.call("watch", []).catch(() => {});
    });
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
  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    // Checked before writeBegin, so an oversized file costs no host call.
    if (bytes.length > maxWrittenFileBytes) {
      throw new PluginError("files", "too-large", `a file may hold at most ${maxWrittenFileBytes} bytes`);
    }
    const handle = await this.host.call("writeBegin", [path, bytes.length]);
    // Awaiting each part keeps them in order: 10 MiB goes as 4, 4 and 2 MiB. Empty bytes skip the
    // loop, leaving begin and commit.
    for (let at = 0; at < bytes.length; at += writePartBytes) {
      await this.host.call("writePart", [handle, bytes.subarray(at, at + writePartBytes)]);
    }
    await this.host.call("writeCommit", [handle]);
  }
  onFileChanged(listener: (change: FileChange) => void): () => void {
    return this.changes.add(listener);
  }
}
