// The virtual printer's SNMP agent on its own, for test labs (one in each namespace):
//   node --import tsx src/cli/snmp_agent_main.ts --name NAME [--address A] [--port P]
//     [--descr TEXT] [--object-id OID] [--community TEXT] [--reply-delay-ms N]

import { quoted } from "../base/terminal_text";
import { NodeUdp } from "../host/udp";
import { defaultAgentName, startSnmpAgent } from "../printer/snmp_agent";
import { type Flag, flag, parseFlags, UsageError } from "./flags";

export const snmpAgentFlags = {
  name: flag.text("a name"),
  descr: flag.text(),
  "object-id": {
    takesValue: true,
    read(text: string, name: string): string {
      if (!/^\d+(\.\d+)+$/.test(text))
        throw new UsageError(`${name} needs an object id such as 1.3.6.1, not ${quoted(text)}`);
      return text;
    },
  } satisfies Flag<string>,
  community: flag.text(),
  address: flag.text("an address"),
  port: flag.port(),
  "reply-delay-ms": flag.number({ min: 0, max: 60_000, whole: true }),
};

try {
  const { values } = parseFlags(process.argv.slice(2), snmpAgentFlags);
  const agent = await startSnmpAgent({
    name: values.name ?? defaultAgentName,
    descr: values.descr,
    objectId: values["object-id"],
    community: values.community,
    address: values.address,
    port: values.port,
    replyDelayMs: values["reply-delay-ms"],
    udp: new NodeUdp(),
  });
  const stop = () => {
    void agent.close().then(() => process.exit(0));
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
} catch (error) {
  console.error(`snmp agent: ${(error as Error).message}`);
  process.exit(error instanceof UsageError ? 2 : 1);
}
