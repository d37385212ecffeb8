// The support-files directory over the bridge. The host's files plug-in confines every
// path to the directory; the bridge only checks the shapes.
import type { FilesPlugin } from "../../platform/files/definitions";
import { type BridgeService, method } from "../bridge_endpoint";

const path = { maxLength: 4096, of: "string" } as const;

export function filesService(plugin: FilesPlugin): BridgeService {
  return {
    plugin: "files",
    methods: {
      supportDirectory: method([], () => plugin.supportDirectory()),
      exists: method<[string]>([path], ([p]) => plugin.exists(p)),
      readBytes: method<[string]>([path], ([p]) => plugin.readBytes(p)),
    },
  };
}
