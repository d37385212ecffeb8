// `tarvo-print printer`: runs the virtual printer until Ctrl-C. It takes MOXL jobs on
// its raw port and stores each label as a PNG beside the stream it came from.
import { isIP } from "node:net";
import { resolve } from "node:path";
import { isLoopback } from "../../base/loopback";
import { quoted } from "../../base/terminal_text";
import { labelsDirectory } from "../../host/data_dir";
import { NodeUdp } from "../../host/udp";
import { panelStates } from "../../print/printer_status";
import { closeSharedDecoder } from "../../printer/job_decoder";
import { DEFAULT_KEEP_REJECTED_BYTES } from "../../printer/job_framer";
import {
  DEFAULT_MAX_LABEL_BYTES,
  DEFAULT_MAX_LABEL_FILES,
  DEFAULT_MAX_UNDECODED_BYTES,
  DEFAULT_MAX_UNDECODED_FILES,
} from "../../printer/job_sink";
import { defaultAgentName, defaultSnmpAgentPort } from "../../printer/snmp_agent";
import {
  defaultMaxBytesPerSecond,
  defaultMaxConnections,
  defaultMaxHeldBytes,
  defaultMaxMemoryBytes,
  defaultMaxPendingBytes,
  defaultPrinterPort,
  startVirtualPrinter,
  type VirtualPrinter,
  type VirtualPrinterOptions,
} from "../../printer/virtual_printer";
import { CliError, type CliIo, type Command } from "../command";
import { type Flag, flag, parseFlags, UsageError } from "../flags";
import { interrupted } from "../interrupted";
import { listenFailure } from "../listen_errors";
import { readConsole, runStatusCommand, statusHelp } from "../printer_console";

/**
 * The defaults shown are interpolated from the same constants the printer code exports, so a
 * changed default shows up here by itself. The option names and their wording are typed by hand,
 * so a flag added to printerFlags needs its own line here.
 */
const help = [
  "Usage: tarvo-print printer [--port N] [--host ADDR] [--out DIR] [--max-bytes N] [--max-held N]",
  "                           [--max-rate N] [--max-connections N] [--max-memory N]",
  "                           [--max-labels N] [--max-label-files N] [--max-undecoded N] [--max-undecoded-files N]",
  "Runs a TARVO printer in software: it prints every MOXL job it receives on its raw port",
  "into a PNG (plus the raw stream) and logs one line per job. Ctrl-C stops it.",
  `  --port N        raw print port (default ${defaultPrinterPort}; 0 for any free port)`,
  "  --host ADDR     address to listen on (default 127.0.0.1; others can then print to it)",
  "  --out DIR       folder for the labels (default: labels in the data folder)",
  `  --max-bytes N   cut off a connection holding N bytes without a complete job (default ${defaultMaxPendingBytes})`,
  `  --max-held N    bytes all connections hold together, in memory, in spool files and being decoded;`,
  `                  past it the largest holder is dropped (default ${defaultMaxHeldBytes})`,
  `  --max-memory N  bytes of memory the printer may use; the connections and their jobs, at what`,
  `                  each costs, take at most half: past it the longest-idle connections close and`,
  `                  one that sends more is not read until jobs are stored (default ${defaultMaxMemoryBytes})`,
  `  --max-rate N    bytes per second one connection is read at, at most (default ${defaultMaxBytesPerSecond})`,
  `  --max-connections N   open connections at most (default ${defaultMaxConnections})`,
  `  --max-labels N  bytes on disk the labels' files (stream and PNG) take at most; past it the`,
  `                  oldest labels are removed (default ${DEFAULT_MAX_LABEL_BYTES})`,
  `  --max-label-files N   label files at most, two a label, the oldest removed (default ${DEFAULT_MAX_LABEL_FILES})`,
  `  --max-undecoded N     bytes on disk the undecodable streams kept take at most, the first`,
  `                  ${DEFAULT_KEEP_REJECTED_BYTES} of each, the oldest removed (default ${DEFAULT_MAX_UNDECODED_BYTES}; 0 keeps none)`,
  `  --max-undecoded-files N   files of undecodable streams at most (default ${DEFAULT_MAX_UNDECODED_FILES})`,
  "                  The labels folder's files of earlier runs count; a file takes whole 4 KiB blocks.",
  `  --name NAME     the name the printer announces to the search (default "${defaultAgentName}")`,
  `  --snmp-port N   UDP port of its discovery agent (default ${defaultSnmpAgentPort}); --no-snmp for none`,
  `  --status S      its condition at the start: ${panelStates.join(", ")} (default ready)`,
  "While it runs, lines typed or piped in change its condition:",
  `  ${statusHelp}`,
].join("\n");

/** The flags of the virtual printer. */
export const printerFlags = {
  port: flag.port(),
  host: {
    takesValue: true,
    // isIP gives 0 for anything that is not a literal IPv4 or IPv6 address, so "localhost" is
    // refused along with typing errors, while "::1" passes. No name lookup takes place.
    read(text: string, name: string): string {
      if (!isIP(text))
        throw new UsageError(`${name} needs an IP address, e.g. 127.0.0.1, not ${quoted(text)}`);
      return text;
    },
  } satisfies Flag<string>,
  out: flag.text("a folder"),
  "max-bytes": flag.number({ min: 1024, max: 2 ** 31, whole: true }),
  "max-held": flag.number({ min: 1024 * 1024, max: 2 ** 40, whole: true }),
  "max-rate": flag.number({ min: 1024, max: 2 ** 40, whole: true }),
  "max-memory": flag.number({ min: 16 * 1024 * 1024, max: 2 ** 40, whole: true }),
  "max-connections": flag.number({ min: 1, max: 100_000, whole: true }),
  "max-undecoded": flag.number({ min: 0, max: 2 ** 40, whole: true }),
  "max-undecoded-files": flag.number({ min: 0, max: 2 ** 31, whole: true }),
  "max-labels": flag.number({ min: 1024 * 1024, max: 2 ** 50, whole: true }),
  "max-label-files": flag.number({ min: 2, max: 2 ** 31, whole: true }),
  name: flag.text("a name"),
  "snmp-port": flag.port(),
  "no-snmp": flag.switch(),
  status: flag.choice(panelStates),
};

/** What the command line says; runPrinter adds the data folder's default and the sockets. */
export type PrinterArgs = Omit<VirtualPrinterOptions, "outputDir" | "snmp"> & {
  /**
   * Left undefined when --out is absent, so that parsing alone never asks for the data folder;
   * runPrinter fills it in.
   */
  outputDir?: string;
  /**
   * Either false, for no agent, or the agent's name and port without a socket. Parsing therefore
   * opens nothing that would need closing.
   */
  snmp: { name: string; port: number } | false;
};

/** The printer's options from its command line. */
export function parsePrinterArgs(args: string[]): PrinterArgs {
  const { values } = parseFlags(args, printerFlags);
  // Limits that were not given pass on as undefined; only the agent's name and port get their
  // defaults here. A relative --out becomes absolute against the current directory, and --no-snmp
  // wins over --name and --snmp-port. The ?? keeps an explicit --snmp-port 0, which || would
  // replace with the default.
  return {
    host: values.host,
    port: values.port,
    outputDir: values.out === undefined ? undefined : resolve(values.out),
    maxPendingBytes: values["max-bytes"],
    maxHeldBytes: values["max-held"],
    maxMemoryBytes: values["max-memory"],
    maxBytesPerSecond: values["max-rate"],
    maxConnections: values["max-connections"],
    maxUndecodedBytes: values["max-undecoded"],
    maxUndecodedFiles: values["max-undecoded-files"],
    maxLabelBytes: values["max-labels"],
    maxLabelFiles: values["max-label-files"],
    status: values.status,
    snmp: values["no-snmp"]
      ? false
      : { name: values.name ?? defaultAgentName, port: values["snmp-port"] ?? defaultSnmpAgentPort },
  };
}

/** Runs the printer until `until` settles (Ctrl-C by default). */
export async function runPrinter(args: string[], io: CliIo, until?: Promise<unknown>): Promise<number> {
  // Parsing comes first, so a wrong flag throws before there is a printer or console to close.
  const options = parsePrinterArgs(args);
  // This host and the port below serve the warning and the failure message. The printer receives
  // the options as parsed, so changing a default here alone would make those texts disagree with
  // where it listens.
  const host = options.host ?? "127.0.0.1";
  const port = options.port ?? defaultPrinterPort;
  // Given before the socket opens, so the warning comes ahead of any job another machine might
  // send.
  if (!isLoopback(host))
    io.err(`warning: listening on ${host}: other machines can send jobs to this printer.`);
  let printer: VirtualPrinter;
  try {
    // The spread comes first so that the keys after it override the parsed ones. With snmp false
    // the && keeps it false and no NodeUdp is created.
    printer = await startVirtualPrinter({
      ...options,
      outputDir: options.outputDir ?? labelsDirectory(),
      snmp: options.snmp && { ...options.snmp, udp: new NodeUdp() },
      log: (line) => io.out(line),
      warn: (line) => io.err(line),
      // The address is taken from the running printer, not from the port above: with --port 0 the
      // real number exists only once the socket is bound.
      onListening: (running) =>
        io.out(
          `Virtual printer listening on ${running.host}:${running.port}; labels in ${running.outputDir}. Ctrl-C to stop.`,
        ),
    });
  } catch (error) {
    const failure = listenFailure(error, host, port, "--port");
    if (failure) throw new CliError(failure);
    throw error;
  }
  // Started only once printer is assigned, since each line acts on its panel. Where io has no
  // input, typed stays undefined and the condition remains as set at the start.
  const typed = io.input && readConsole(io.input(), (line) => io.out(printerConsoleLine(printer, line)));
  await (until ?? interrupted());
  // The console goes first, so no typed line changes the panel of a printer that is closing.
  typed?.close();
  // Jobs still queued get a short grace (the printer's own), not as long as they take: a
  // decoding thread busy with a large raster is stopped, so the process ends at once.
  await printer.close();
  // Must follow the printer's close: jobs finishing in the grace period may still need the shared
  // decoder.
  await closeSharedDecoder();
  // The counts are read after closing, so jobs that finished during the grace period are included.
  io.out(
    `Stopped after ${printer.sink.printedCount} labels (${printer.sink.rejectedCount} streams not printed).`,
  );
  return 0;
}

/**
 * Returns the reply instead of printing it. A line that runStatusCommand does not take yields null
 * or undefined, and the answer then names the line and shows the status syntax.
 */
function printerConsoleLine(printer: VirtualPrinter, line: string): string {
  return runStatusCommand(printer.panel, line) ?? `unknown command "${line}" (${statusHelp})`;
}

export const printerCommand: Command = {
  name: "printer",
  help,
  // Passes no until, so the command runs until Ctrl-C; a caller of runPrinter can give a promise
  // of its own to end it sooner.
  run: (args, io) => runPrinter(args, io),
};
