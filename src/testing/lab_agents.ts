// The stand-alone SNMP agent (src/cli/snmp_agent_main.ts) on a lab host: the printers
// (and the other maker's agent) that the search tests find on a lab network.
import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import type { LabHost, NetnsLab } from "./netns_lab";

const root = join(import.meta.dirname, "..", "..");

export interface LabAgentOptions {
  /** Its sysName. */
  name: string;
  /** How long it waits before each answer. */
  replyDelayMs?: number;
  /** Its sysObjectID, when not the printer's own. */
  objectId?: string;
}

/** Starts an agent answering on every address of `host`; the lab's teardown ends it. */
export function spawnLabAgent(lab: NetnsLab, host: LabHost, options: LabAgentOptions): ChildProcess {
  const args = [
    "--import",
    "tsx",
    "src/cli/snmp_agent_main.ts",
    "--address",
    "0.0.0.0",
    "--name",
    options.name,
  ];
  if (options.replyDelayMs !== undefined) args.push("--reply-delay-ms", String(options.replyDelayMs));
  if (options.objectId !== undefined) args.push("--object-id", options.objectId);
  return lab.spawn(host, "node", args, { cwd: root });
}
