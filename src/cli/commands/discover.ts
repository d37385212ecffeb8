// `tarvo-print discover`: one SNMP broadcast search of the local network for TARVO
// printers, as the Nearby Wi-Fi screen runs it. Prints "ADDRESS  NAME" per printer found,
// in the order they first answered, or the failure text with exit code 1.

import { installPlatform } from "../../app/app_platform";
import { SnmpDiscoverer, SnmpSearchError } from "../../app/blocs/snmp_discoverer";
import { setLogSink } from "../../base/log";
import { NodeUdp } from "../../host/udp";
import { CliError, type Command } from "../command";

/** A printer's name comes off the network: keep control characters away from the terminal. */
export function printable(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters replaced
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, "?");
}

/** A developer log line for the terminal: its own line breaks kept, other control characters replaced. */
export function printableLogLine(line: string): string {
  return line.split("\n").map(printable).join("\n");
}

function parseArgs(args: string[]): { times: number; verbose: boolean } {
  let times = 1;
  let verbose = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--verbose" || arg === "-v") {
      verbose = true;
    } else if (arg === "--times") {
      const value = args[++i];
      if (!value || !/^[1-9][0-9]{0,2}$/.test(value))
        throw new CliError("--times needs a whole number from 1 to 999", 2);
      times = Number(value);
    } else {
      throw new CliError(`unknown argument "${arg}"`, 2);
    }
  }
  return { times, verbose };
}

export const discoverCommand: Command = {
  name: "discover",
  usage:
    "discover [--times N] [--verbose]  find TARVO printers on the local network (SNMP broadcast, 5 s per try)",
  async run(args, io) {
    const { times, verbose } = parseArgs(args);
    installPlatform({ udp: new NodeUdp() });
    // The search's developer log goes to stderr only when asked for.
    const restoreLog = setLogSink(verbose ? (line) => io.err(printableLogLine(line)) : () => {});
    try {
      const devices = await new SnmpDiscoverer(times).startSearch();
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
      restoreLog();
    }
  },
};
