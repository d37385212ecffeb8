// `tarvo-print print JOB.pdf --to tcp://HOST[:PORT]`: renders page 1 of the job with the
// stored print settings (or the flags), encodes it as the app does and sends it over the
// app's own Wi-Fi link. The saved printer of the app is left as it is.
import { setLogSink } from "../../base/log";
import { quoted } from "../../base/terminal_text";
import { isTcpPort, parseIPv4 } from "../../platform/tcp/ipv4";
import { CliError, type CliIo, type Command } from "../command";
import { defaultSendWaitMs } from "../confirmed_send";
import { deviceFlagsUsage, deviceFlagTable, devicesConfigOf } from "../device_flags";
import { flag, parseFlags, UsageError } from "../flags";
import { jobFlagsOf, jobFlagsUsage, jobFlagTable } from "../job_flags";
import { openJobFileLabels } from "../job_labels";
import { describeLabels } from "../job_summary";
import { linkTargetText, parseLinkTarget, sendOverTcp } from "../link_targets";

/** The flags of `print`: the job settings, the target, and the simulated devices for bt:// and usb://. */
export const printFlags = {
  ...jobFlagTable,
  ...deviceFlagTable,
  to: flag.text("a printer address"),
  verbose: flag.switch(),
  labels: flag.text("a folder"),
  wait: flag.number({ min: 1, max: 3600 }),
};

/** Seconds a network printer has to close the connection after the last byte (and to take data while sending). */
export const defaultPrintWaitSeconds = defaultSendWaitMs / 1000;

const help = [
  "Usage: tarvo-print print JOB.pdf --to tcp://HOST[:PORT] | bt://ADDRESS | usb://VID:PID [options]",
  "Renders page 1 of JOB.pdf (or the pages of --pages, a label each, --copies times),",
  "encodes it as the app does and sends it to the printer, one block per label",
  "(port 9100 unless given). Exits with 1 when the printer cannot be reached or the send fails.",
  "Over tcp:// the send counts only once the printer has closed the connection after the last",
  "byte; a reset, an early close or no close in time fail it, saying how many bytes were sent",
  "and how many of them the printer acknowledged.",
  "  --to tcp://HOST[:PORT]  a network printer: an IPv4 address or a host name",
  "  --to bt://ADDRESS       a Bluetooth printer: one BlueZ knows (paired or found lately),",
  "                         else a simulated one (its far end is the virtual printer)",
  "  --to usb://VID:PID      a USB printer, ids in hex (e.g. usb://1fc9:2016): one attached to",
  "                         this machine (/dev/usb/lpN), else a simulated one",
  "  --no-system-devices    only the simulated printers, even where the machine has the printer",
  "  --wait N               tcp: seconds the printer has to close the connection after the",
  `                         last byte, or to take more data while sending (default ${defaultPrintWaitSeconds})`,
  "  --verbose              show the link's log on stderr",
  jobFlagsUsage,
  deviceFlagsUsage,
].join("\n");

export interface PrintTarget {
  host: string;
  port: number;
}

/** "tcp://10.0.0.5:9100" → host and port (9100 when absent). */
export function parsePrintTarget(text: string): PrintTarget {
  const match = /^tcp:\/\/([^/:\s]+)(?::([0-9]+))?\/?$/i.exec(text);
  if (!match)
    throw new UsageError(`--to is tcp://HOST[:PORT], bt://ADDRESS or usb://VID:PID, not ${quoted(text)}`);
  const port = match[2] === undefined ? 9100 : Number(match[2]);
  if (!isTcpPort(port)) throw new UsageError(`--to: ${match[2]} is not a TCP port`);
  return { host: match[1], port };
}

/** The printer's IPv4 address: the text itself, or the host name looked up. */
async function ipv4Of(host: string): Promise<string> {
  if (parseIPv4(host)) return host;
  try {
    // Loaded only for a name: most printers are given by their address.
    const { lookup } = await import("node:dns/promises");
    return (await lookup(host, { family: 4 })).address;
  } catch {
    throw new CliError(`cannot find the printer ${quoted(host)} (no IPv4 address for that name)`);
  }
}

export const printCommand: Command = {
  name: "print",
  help,
  async run(args, io) {
    const { values, positionals } = parseFlags(args, printFlags, { positionals: true });
    if (positionals.length !== 1) throw new UsageError("give one job file");
    if (values.to === undefined)
      throw new UsageError("say where to print: --to tcp://HOST[:PORT], bt://ADDRESS or usb://VID:PID");
    const target = parseLinkTarget(values.to) ?? parsePrintTarget(values.to);
    const devicesConfig = await devicesConfigOf(values);
    const jobPath = positionals[0];

    const started = performance.now();
    // The document opened and its first label rendered; each other label is made when its
    // turn comes, so the job's memory and its first byte do not grow with its pages.
    const labels = await openJobFileLabels(jobPath, jobFlagsOf(values), io.err);
    const what = describeLabels(labels.first, labels.pages.length, labels.copies);
    const cancel = stopOnInterrupt(io);
    const job = { job: labels.job, head: () => labels.head(), control: { signal: cancel.signal } };
    try {
      if ("kind" in target) {
        // Bluetooth and USB reach the simulated devices, whose far end is the virtual printer.
        // The links' diagnostic lines are for --verbose only, as over Wi-Fi.
        const restoreDeviceLog = setLogSink((line) => {
          if (values.verbose) io.err(line);
        });
        let bytes: number;
        try {
          const { printOverDeviceLink } = await import("../device_print");
          ({ bytes } = await printOverDeviceLink(
            target,
            job,
            devicesConfig,
            values.labels,
            io,
            !values["no-system-devices"],
          ));
        } finally {
          restoreDeviceLog();
        }
        const ms = performance.now() - started;
        io.out(`Sent ${bytes} bytes to ${linkTargetText(target)}: ${what}, ${ms.toFixed(0)} ms.`);
        return 0;
      }
      const ip = await ipv4Of(target.host);
      const where = `${ip}:${target.port}`;
      const log = (line: string) => {
        if (values.verbose) io.err(line);
      };
      const wait = (values.wait ?? defaultPrintWaitSeconds) * 1000;
      // Over Wi-Fi the first label's head goes out as soon as the link is up, before it is encoded.
      const bytes = await sendOverTcp(ip, target.port, job, log, wait);
      const ms = performance.now() - started;
      io.out(`Sent ${bytes} bytes to ${where}: ${what}, ${ms.toFixed(0)} ms.`);
    } finally {
      cancel.release();
      await labels.close();
    }
    return 0;
  },
};

/**
 * The first Ctrl-C (or termination signal) while a job prints stops it after the label
 * being sent, so the printer never gets half a label; a second one ends the process the
 * usual way. `release` removes the handlers.
 */
function stopOnInterrupt(io: CliIo): { signal: AbortSignal; release(): void } {
  const stop = new AbortController();
  const release = () => {
    process.off("SIGINT", interrupt);
    process.off("SIGTERM", interrupt);
  };
  function interrupt() {
    release();
    io.err("stopping after the label being sent (again to stop at once)");
    stop.abort();
  }
  process.on("SIGINT", interrupt);
  process.on("SIGTERM", interrupt);
  return { signal: stop.signal, release };
}
