// `tarvo-print start [JOB.pdf]`: builds the app when needed, puts the job in the data
// folder, starts the host (and by default the virtual printer) and prints the app's URL.
// Ctrl-C stops everything.
import { copyFile, rename, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { isLoopback } from "../../base/loopback";
import { appBuildDir, ensureAppBuilt } from "../../host/app_build";
import { projectRoot } from "../../host/app_info";
import { dataDirectory, labelsDirectory, supportFilesDirectory } from "../../host/data_dir";
import { moveLegacyJobFile, NodeFiles } from "../../host/files";
import { createHostServices, type HostPlatformOptions } from "../../host/host_platform";
import type { RunningIppServer } from "../../host/ipp/ipp_server";
import { HostPrintQueue } from "../../host/print_queue_view";
import { type RunningHost, startHost } from "../../host/server";
import { keptSessionToken } from "../../host/session_token";
import {
  defaultDevicesConfig,
  type SimulatedDevices,
  type SimulatedDevicesConfig,
} from "../../host/simulated_devices";
import { NodeUdp } from "../../host/udp";
import { jobFileName } from "../../label/job_file";
import { type PanelState, panelStates } from "../../print/printer_status";
import type { JobSink } from "../../printer/job_sink";
import { makeFolder } from "../../printer/make_folder";
import type { PrinterPanel } from "../../printer/printer_panel";
import { defaultAgentName, defaultSnmpAgentPort } from "../../printer/snmp_agent";
import { startVirtualPrinter } from "../../printer/virtual_printer";
import { CliError, type CliIo, type Command } from "../command";
import { deviceFlagTable, devicesConfigOf } from "../device_flags";
import { flag, type ParsedFlags, parseFlags, UsageError } from "../flags";
import { interrupted } from "../interrupted";
import { checkJob, readJobFile } from "../job_pipeline";
import { checkPortFree, listenFailure } from "../listen_errors";
import { openInBrowser, whyNotOpen } from "../open_browser";
import { readConsole, runStatusCommand, statusHelp } from "../printer_console";
import { userPath } from "../user_path";
import { machineDevices, type Stoppable, startSimulatedDevices } from "./start_devices";
import { followPrinterState, startIppPrinter } from "./start_ipp";

export const defaultHostPort = 8686;
/** The job a first start shows when the data folder has none yet. */
export const sampleJob = join(projectRoot, "samples", "label-4x6.pdf");

export interface StartOptions {
  job?: string;
  /** The app's port as asked for; absent: the default, or a free one when that is taken. */
  port?: number;
  listenHost: string;
  printer: boolean;
  printerPort: number;
  /** --printer-port was given: a taken port is then an error, not a start without the printer. */
  printerPortGiven?: boolean;
  devices: boolean;
  /** Offer the system's own USB and Bluetooth printers too (absent: no). */
  systemDevices?: boolean;
  build: boolean;
  /** Open the app in the desktop's browser (where there is one). */
  open: boolean;
  /** Run the IPP printer (the desktop's print service). */
  ipp: boolean;
  /** The IPP port as asked for; absent: 8631, or a free one when that is taken. */
  ippPort?: number;
  /** Print every IPP job at once over the saved link, whatever the stored setting says. */
  autoPrint: boolean;
  /** Advertise the IPP printer by DNS-SD (Avahi), so desktops find it (absent: yes). */
  dnsSd?: boolean;
  /** The virtual printer's condition at the start (ready unless given). */
  printerStatus?: PanelState;
  /**
   * UDP port of the virtual printer's SNMP agent on loopback, where the app reads the
   * printer's state over Wi-Fi (the agent's standard port for the start verb); absent: no agent.
   */
  statusAgentPort?: number;
  /** A new access token instead of the one kept in the data folder (old addresses stop working). */
  newToken?: boolean;
}

/** The flags of `start`. */
export const startFlags = {
  ...deviceFlagTable,
  port: flag.port(),
  host: flag.text("an address"),
  "no-printer": flag.switch(),
  "printer-port": flag.port(),
  "no-devices": flag.switch(),
  "no-build": flag.switch(),
  "no-open": flag.switch(),
  "ipp-port": flag.port(),
  "no-ipp": flag.switch(),
  "auto-print": flag.switch(),
  "no-dns-sd": flag.switch(),
  status: flag.choice(panelStates),
  "new-token": flag.switch(),
};

export function startOptionsOf({ values, positionals }: ParsedFlags<typeof startFlags>): StartOptions {
  if (positionals.length > 1) throw new UsageError("only one job file can be given");
  return {
    job: positionals[0],
    port: values.port,
    listenHost: values.host ?? "127.0.0.1",
    printer: !values["no-printer"],
    printerPort: values["printer-port"] ?? 9100,
    printerPortGiven: values["printer-port"] !== undefined,
    devices: !values["no-devices"],
    systemDevices: !values["no-system-devices"],
    build: !values["no-build"],
    open: !values["no-open"],
    ipp: !values["no-ipp"],
    ippPort: values["ipp-port"],
    autoPrint: values["auto-print"] ?? false,
    dnsSd: !values["no-dns-sd"],
    printerStatus: values.status,
    newToken: values["new-token"] ?? false,
  };
}

export function parseStartArgs(args: string[]): StartOptions {
  return startOptionsOf(parseFlags(args, startFlags, { positionals: true }));
}

/**
 * Copies the job into the support-files directory as the job file (through a temporary
 * name). A file that is not a printable PDF is refused as `render` refuses it, and the
 * job file is left as it was.
 */
export async function installJob(source: string, supportDir: string): Promise<string> {
  await checkJob(await readJobFile(source), source);
  await makeFolder(supportDir);
  const target = join(supportDir, jobFileName);
  const temporary = `${target}.${process.pid}.tmp`;
  await copyFile(resolve(source), temporary);
  await rename(temporary, target);
  return target;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export interface StartedApp {
  host: RunningHost;
  /** The IPP printer, unless --no-ipp. */
  ipp: RunningIppServer | null;
  /** The virtual printer, unless --no-printer; `panel` is its condition. */
  printer: { host: string; port: number; panel: PrinterPanel } | null;
  devices: SimulatedDevices | null;
  stop(): Promise<void>;
}

async function listenHostWithFallback(
  options: StartOptions,
  io: CliIo,
  devices: Pick<HostPlatformOptions, "bluetoothSerial" | "usbPrinter" | "printQueue">,
  files: NodeFiles,
): Promise<RunningHost> {
  const services = createHostServices({ dataDir: dataDirectory(), files, ...devices });
  const log = (line: string) => {
    if (process.env.TARVO_DEBUG) io.err(line);
  };
  // Kept across starts, so a bookmarked address keeps working until --new-token.
  const token = await keptSessionToken(dataDirectory(), { renew: options.newToken });
  try {
    return await startHost({
      appDir: appBuildDir,
      services,
      port: options.port ?? defaultHostPort,
      listenHost: options.listenHost,
      log,
      token,
    });
  } catch (error) {
    // Only the default port falls back to a free one; a port asked for must be that port.
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE" && options.port === undefined) {
      io.out(`Port ${defaultHostPort} is in use; taking a free one.`);
      return startHost({
        appDir: appBuildDir,
        services,
        port: 0,
        listenHost: options.listenHost,
        log,
        token,
      });
    }
    const failure = listenFailure(error, options.listenHost, options.port ?? defaultHostPort, "--port");
    if (failure) throw new CliError(failure);
    throw error;
  }
}

/** Starts everything `start` runs; resolves once the URL can be opened. */
export async function startApp(
  options: StartOptions,
  io: CliIo,
  devicesConfig: SimulatedDevicesConfig = defaultDevicesConfig,
): Promise<StartedApp> {
  await checkAskedPorts(options);
  if (options.build) await ensureAppBuilt((line) => io.out(line));
  warnWhenReachable(options, io);
  await installStartJob(options, io);
  const stoppers: Stoppable[] = [];
  const { printer, sink } = options.printer ? await startPrinter(options, io, stoppers) : { printer: null };
  const devices = options.devices
    ? startSimulatedDevices(devicesConfig, io, { sink, panel: printer?.panel }, stoppers)
    : null;
  const { hostDevices, systemUsb } = await machineDevices(
    options.systemDevices ?? false,
    io,
    devices,
    stoppers,
  );
  // The page's Print Queue screen: the IPP printer's queue once it runs.
  const printQueue = new HostPrintQueue();
  stoppers.push({ close: async () => printQueue.detach() });
  // The page follows the job file through it; a job the IPP printer writes is told at once.
  const files = new NodeFiles(supportFilesDirectory(), dataDirectory());
  stoppers.push({ close: async () => files.close() });
  let host: RunningHost;
  try {
    host = await listenHostWithFallback(options, io, { ...hostDevices, printQueue }, files);
  } catch (error) {
    await Promise.allSettled(stoppers.map((s) => s.close()));
    throw error;
  }
  stoppers.unshift(host);
  let ipp: RunningIppServer | null = null;
  if (options.ipp) {
    ipp = await startIppPrinter(
      options,
      io,
      { origin: host.origin, hostDevices, files, printQueue },
      stoppers,
    );
    if (printer) followPrinterState(ipp, printer, devices, systemUsb, stoppers);
  }
  let stopping: Promise<void> | null = null;
  return {
    host,
    ipp,
    printer,
    devices,
    stop() {
      // In order: the host (no new work), the devices' jobs, then the printer.
      stopping ??= (async () => {
        for (const s of stoppers) await s.close().catch(() => {});
      })();
      return stopping;
    },
  };
}

/**
 * A port asked for that cannot be had ends the start before anything is built, copied or
 * announced; the default ports fall back later.
 */
async function checkAskedPorts(options: StartOptions): Promise<void> {
  if (options.port !== undefined) await checkPortFree(options.listenHost, options.port, "--port");
  if (options.printer && options.printerPortGiven)
    await checkPortFree("127.0.0.1", options.printerPort, "--printer-port");
  if (options.ipp && options.ippPort !== undefined)
    await checkPortFree(options.listenHost, options.ippPort, "--ipp-port, or --no-ipp");
}

function warnWhenReachable(options: StartOptions, io: CliIo): void {
  if (isLoopback(options.listenHost)) return;
  io.err(
    `warning: listening on ${options.listenHost}: other machines can reach the host. ` +
      "Anyone with the URL's token can use this machine's network through it.",
  );
  if (options.ipp) {
    io.err(
      `warning: the IPP printer listens on ${options.listenHost} too: other machines can send it jobs, ` +
        "which replace the app's job file.",
    );
  }
}

/** The job given, or on a first start the bundled sample, becomes the job file. */
async function installStartJob(options: StartOptions, io: CliIo): Promise<void> {
  // The job file an earlier version kept in the data folder itself moves in first.
  await moveLegacyJobFile(dataDirectory(), supportFilesDirectory());
  if (options.job) {
    const target = await installJob(userPath(options.job), supportFilesDirectory());
    io.out(`Job file: ${target}`);
  } else if (!(await fileExists(join(supportFilesDirectory(), jobFileName)))) {
    // On a phone the print service leaves the job; a first desktop start gets the sample.
    const target = await installJob(sampleJob, supportFilesDirectory());
    io.out(`Job file: ${target} (the bundled sample; start with a PDF to print another)`);
  }
}

/** The virtual printer; a default port that is taken only warns (the start goes on without it). */
async function startPrinter(
  options: StartOptions,
  io: CliIo,
  stoppers: Stoppable[],
): Promise<{ printer: StartedApp["printer"]; sink?: JobSink }> {
  try {
    const running = await startVirtualPrinter({
      host: "127.0.0.1",
      outputDir: labelsDirectory(),
      port: options.printerPort,
      status: options.printerStatus,
      snmp:
        options.statusAgentPort === undefined
          ? false
          : { name: defaultAgentName, port: options.statusAgentPort, udp: new NodeUdp() },
      log: (line) => io.out(`printer: ${line}`),
      warn: (line) => io.out(`printer: ${line} (the app then reads its state over USB only)`),
    });
    stoppers.push(running);
    io.out(`Virtual printer on ${running.host}:${running.port} (labels in ${running.outputDir})`);
    return { printer: { host: running.host, port: running.port, panel: running.panel }, sink: running.sink };
  } catch (error) {
    const why = listenFailure(error, "127.0.0.1", options.printerPort, "--printer-port");
    if (options.printerPortGiven && why) throw new CliError(why);
    io.err(`warning: the virtual printer did not start: ${why ?? (error as Error).message}`);
    return { printer: null };
  }
}

export const startCommand: Command = {
  name: "start",
  async run(args, io) {
    const parsed = parseFlags(args, startFlags, { positionals: true });
    // The verb's printer answers the app's state reads over Wi-Fi as a network printer does,
    // on the standard port (tests that build the app themselves run without the agent).
    const options = { ...startOptionsOf(parsed), statusAgentPort: defaultSnmpAgentPort };
    const app = await startApp(options, io, await devicesConfigOf(parsed.values));
    io.out("");
    io.out(`TARVO Print is running. Open this address in a browser:`);
    io.out("");
    io.out(`  ${app.host.url}`);
    io.out("");
    if (app.ipp) {
      io.out(`Desktop programs print to it as the IPP printer ${app.ipp.uri}`);
      io.out(`  (add it with: lpadmin -p TARVO -E -v ${app.ipp.uri} -m everywhere)`);
      io.out("");
    }
    io.out(
      "The address carries the access token kept in the data folder (--new-token makes a new one); press Ctrl-C to stop.",
    );
    if (options.open) {
      const why = whyNotOpen(process.env, process.platform);
      const failure = why ? null : await openInBrowser(app.host.url);
      if (!why)
        io.out(
          failure
            ? `Could not open a browser (${failure}); open the address above.`
            : "Opened it in your browser.",
        );
    }
    const deviceInput = startConsole(app, io);
    if (deviceInput && app.devices)
      io.out(
        'Type "usb detach 1fc9:2016", "bt off ADDRESS", "bt adapter off"... to play the devices ("help" lists them).',
      );
    if (deviceInput && app.printer)
      io.out(
        'Type "status paper-out", "status cover-open", "status jam", "status ready"... to play the printer.',
      );
    await interrupted();
    deviceInput?.close();
    io.out("Stopping...");
    await app.stop();
    return 0;
  },
};

/**
 * Reads the printer's and the devices' commands ("status paper-out", "usb detach
 * 1fc9:2016") from the terminal or a pipe while the host runs.
 */
function startConsole(app: StartedApp, io: CliIo): { close(): void } | null {
  const { printer, devices } = app;
  if (!io.input || (!printer && !devices)) return null;
  return readConsole(io.input(), (line) => {
    const status = printer && runStatusCommand(printer.panel, line);
    if (status) io.out(status);
    else if (devices)
      io.out(
        line === "help" && printer ? devices.runControl(line) + "\n" + statusHelp : devices.runControl(line),
      );
    else io.out(`unknown command "${line}" (${statusHelp})`);
  });
}
