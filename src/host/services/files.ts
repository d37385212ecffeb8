// The support-files directory over the bridge. The host's files plug-in confines every
// path to the directory; the bridge only checks the shapes.
import { filesContract } from "../../platform/files/contract";
import type { FilesPlugin } from "../../platform/files/definitions";
import type { BridgeService } from "../bridge_endpoint";
import { contractService } from "../contract_service";

export function filesService(plugin: FilesPlugin): BridgeService {
  return contractService(filesContract, {
    supportDirectory: () => plugin.supportDirectory(),
    exists: ([p]) => plugin.exists(p),
    readBytes: ([p]) => plugin.readBytes(p),
  });
}
