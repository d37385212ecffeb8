// The support-files directory over the bridge. The host's files plug-in confines every
// path to the directory; the bridge only checks the shapes. A file comes in parts and is
// put in place whole by the plug-in on commit; the parts of a session that ends are
// dropped, and a session has only a few files half-written at a time. Changes of the directory's files go to the session that follows them.
import { concatBytes } from "../../base/bytes";
import { PluginError } from "../../platform/errors";
import type { filesContract } from "../../platform/files/contract";
import { type FilesPlugin, maxWrittenFileBytes } from "../../platform/files/definitions";
import type { ServiceImpl } from "../contract_service";
import { SessionHandles } from "./handles";

/**
 * Files one session may have half-written at once: each may hold up to 64 MiB in the
 * host's memory until committed, and the app writes one job at a time.
 */
export const maxPendingWrites = 4;

interface PendingWrite {
  path: string;
  size: number;
  received: number;
  parts: Uint8Array[];
}

export function filesService(plugin: FilesPlugin): ServiceImpl<typeof filesContract> {
  const writes = new SessionHandles<PendingWrite>(
    "files",
    (pending) => {
      pending.parts.length = 0;
    },
    "file write",
  );
  const watching = new WeakSet<object>();
  return {
    supportDirectory: () => plugin.supportDirectory(),
    exists: (p) => plugin.exists(p),
    readBytes: (p) => plugin.readBytes(p),
    writeBegin: (path, size, session) => {
      if (size < 0 || size > maxWrittenFileBytes) {
        throw new PluginError("files", "too-large", `a file may hold at most ${maxWrittenFileBytes} bytes`);
      }
      if (writes.count(session) >= maxPendingWrites) {
        throw new PluginError(
          "files",
          "busy",
          `at most ${maxPendingWrites} files may be written at once; commit or abandon one first`,
        );
      }
      return writes.add(session, { path, size, received: 0, parts: [] });
    },
    writePart: (handle, bytes, session) => {
      const pending = writes.get(session, handle);
      if (pending.received + bytes.length > pending.size) {
        writes.delete(session, handle);
        throw new PluginError("files", "argument", `more than the ${pending.size} bytes announced`);
      }
      pending.parts.push(bytes);
      pending.received += bytes.length;
      return null;
    },
    writeCommit: async (handle, session) => {
      const pending = writes.get(session, handle);
      writes.delete(session, handle);
      if (pending.received !== pending.size) {
        throw new PluginError("files", "argument", `${pending.received} of ${pending.size} bytes arrived`);
      }
      await plugin.writeFile(pending.path, concatBytes(pending.parts));
      return null;
    },
    watch: (session) => {
      if (watching.has(session)) return null;
      watching.add(session);
      session.onEnd(plugin.onFileChanged((change) => session.emit("fileChanged", change)));
      return null;
    },
  };
}
