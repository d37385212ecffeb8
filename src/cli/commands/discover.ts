// `tarvo-print discover`: one SNMP broadcast search of the local network for TARVO
// printers, as the Nearby Wi-Fi screen runs it. Prints "ADDRESS  NAME" per printer found,
// in the order they first answered, or the failure text with exit code 1.

import { SnmpClient } from "../../app/blocs/snmp_client";
import { SnmpDiscoverer, SnmpSearchError } from "../../app/blocs/snmp_discoverer";
import { setLogSink } from "../../base/log";
import { NodeUdp } from "../../host/udp";
import type { Command } from "../command";
import { flag, parseFlags } from "../flags";

/** A printer's name comes off the network: keep control characters away from the terminal. */
export function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters replaced
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, "?");
}

/** A developer log line for the terminal: its own line breaks kept, other control characters replaced. */
export function printableLogLine(line: string): string {
  return line.split("\n").map(printable).join("\n");
}

/** The flags of `discover`. */
export const discoverFlags = {
  times: flag.number({ min: 1, max: 999, whole: true }),
  verbose: flag.short("v", flag.switch()),
};

export const discoverCommand: Command = {
  name: "discover",
  async run(args, io) {
    const { values } = parseFlags(args, discoverFlags);
    const { times = 1, verbose = false } = values;
    // The search's developer log goes to stderr only when asked for.
    const restoreLog = setLogSink(verbose ? (line) => io.err(printableLogLine(line)) : () => {});
    const client = new SnmpClient({ udp: new NodeUdp() });
    try {
      const devices = await new SnmpDiscoverer(times, client).startSearch();
      if (devices.length === 0) {
        io.err("No printers found.");
        return 0;
      }
      for (const device of devices) {
        io.out(`${(device.address ?? "").padEnd(15)}  ${printable(device.name ?? "")}`);
      }
      return 0;
    } catch (error) {
      if (error instanceof SnmpSearchError) {
        io.err(error.message);
        return 1;
      }
      throw error;
    } finally {
      client.close();
      restoreLog();
    }
  },
};
