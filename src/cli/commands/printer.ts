// `tarvo-print printer`: runs the virtual printer until Ctrl-C. It takes MOXL jobs on
// its raw port and stores each label as a PNG beside the stream it came from.
import { isIP } from "node:net";
import { resolve } from "node:path";
import { isLoopback } from "../../host/server";
import { printerSnmpHelp, takePrinterSnmpFlags } from "../../printer/snmp_agent";
import {
  defaultMaxPendingBytes,
  defaultPrinterPort,
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from "../../printer/virtual_printer";
import { CliError, type CliIo, type Command } from "../command";
import { interrupted } from "../interrupted";

const help = [
  "Usage: tarvo-print printer [--port N] [--host ADDR] [--out DIR] [--max-bytes N]",
  "Runs a TARVO printer in software: it prints every MOXL job it receives on its raw port",
  "into a PNG (plus the raw stream) and logs one line per job. Ctrl-C stops it.",
  `  --port N        raw print port (default ${defaultPrinterPort}; 0 for any free port)`,
  "  --host ADDR     address to listen on (default 127.0.0.1; others can then print to it)",
  "  --out DIR       folder for the labels (default: labels in the data folder)",
  `  --max-bytes N   cut off a connection holding N bytes without a complete job (default ${defaultMaxPendingBytes})`,
  ...printerSnmpHelp,
].join("\n");

function whole(flag: string, value: string | undefined, min: number, max: number): number {
  if (value === undefined || !/^[0-9]+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new CliError(`${flag} needs a whole number from ${min} to ${max}`, 2);
  }
  return Number(value);
}

/** The options of the command line, or null for --help. */
export function parsePrinterArgs(args: string[]): VirtualPrinterOptions | null {
  const options: VirtualPrinterOptions = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--help" || arg === "-h") return null;
    if (arg === "--port") options.port = whole(arg, args[++i], 0, 65535);
    else if (arg === "--host") {
      const host = args[++i];
      if (!host || !isIP(host)) throw new CliError("--host needs an IP address, e.g. 127.0.0.1", 2);
      options.host = host;
    } else if (arg === "--out") {
      const dir = args[++i];
      if (!dir) throw new CliError("--out needs a folder", 2);
      options.outputDir = resolve(dir);
    } else if (arg === "--max-bytes") options.maxPendingBytes = whole(arg, args[++i], 1024, 2 ** 31);
    else throw new CliError(`unknown argument "${arg}" (see printer --help)`, 2);
  }
  return options;
}

/** Runs the printer until `until` settles (Ctrl-C by default). */
export async function runPrinter(args: string[], io: CliIo, until?: Promise<unknown>): Promise<number> {
  let discovery: ReturnType<typeof takePrinterSnmpFlags>;
  try {
    discovery = takePrinterSnmpFlags(args);
  } catch (error) {
    throw new CliError((error as Error).message, 2);
  }
  const options = parsePrinterArgs(discovery.rest);
  if (!options) {
    io.out(help);
    return 0;
  }
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? defaultPrinterPort;
  if (!isLoopback(host))
    io.err(`warning: listening on ${host}: other machines can send jobs to this printer.`);
  let printer: VirtualPrinter;
  try {
    printer = await startVirtualPrinter({
      ...options,
      snmp: discovery.snmp ?? false,
      log: (line) => io.out(line),
      warn: (line) => io.err(line),
      onListening: (running) =>
        io.out(
          `Virtual printer listening on ${running.host}:${running.port}; labels in ${running.outputDir}. Ctrl-C to stop.`,
        ),
    });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE")
      throw new CliError(`port ${port} on ${host} is in use (choose another with --port)`);
    if (code === "EACCES")
      throw new CliError(`no permission to listen on port ${port} (choose one above 1023)`);
    if (code === "EADDRNOTAVAIL") throw new CliError(`${host} is not an address of this machine`);
    throw error;
  }
  await (until ?? interrupted());
  await printer.close();
  io.out(
    `Stopped after ${printer.sink.printed.length} labels (${printer.sink.rejected.length} streams not printed).`,
  );
  return 0;
}

export const printerCommand: Command = {
  name: "printer",
  help,
  usage:
    "printer [--port N] [--host ADDR] [--out DIR]   run the virtual printer (raw port 9100, PNG per label)",
  run: (args, io) => runPrinter(args, io),
};
