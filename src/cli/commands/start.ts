// `tarvo-print start [JOB.pdf]`: builds the app when needed, puts the job in the data
// folder, starts the host (and by default the virtual printer) and prints the app's URL.
// Ctrl-C stops everything.
import { copyFile, mkdir, rename, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { appBuildDir, ensureAppBuilt } from "../../host/app_build";
import { dataDirectory, supportFilesDirectory } from "../../host/data_dir";
import { createHostServices } from "../../host/host_platform";
import { isLoopback, type RunningHost, startHost } from "../../host/server";
import {
  createSimulatedDevices,
  DevicesConfigError,
  defaultDevicesConfig,
  devicesConfigFromArgs,
  type SimulatedDevices,
  type SimulatedDevicesConfig,
} from "../../host/simulated_devices";
import { hex } from "../../platform/usbPrinter/memory";
import type { JobSink } from "../../printer/job_sink";
import { startVirtualPrinter } from "../../printer/virtual_printer";
import { CliError, type CliIo, type Command } from "../command";
import { interrupted } from "../interrupted";

export const defaultHostPort = 8686;
export const jobFileName = "PrintJob.pdf";
/** The job a first start shows when the data folder has none yet. */
export const sampleJob = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "..",
  "samples",
  "label-4x6.pdf",
);

export interface StartOptions {
  job?: string;
  port: number;
  listenHost: string;
  printer: boolean;
  printerPort: number;
  devices: boolean;
  build: boolean;
}

export function parseStartArgs(args: string[]): StartOptions {
  const options: StartOptions = {
    port: defaultHostPort,
    listenHost: "127.0.0.1",
    printer: true,
    printerPort: 9100,
    devices: true,
    build: true,
  };
  const number = (flag: string, value: string | undefined, min: number) => {
    const n = Number(value);
    if (value === undefined || !Number.isInteger(n) || n < min || n > 65535) {
      throw new CliError(`${flag} needs a port number`, 2);
    }
    return n;
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--port") options.port = number(arg, args[++i], 0);
    else if (arg === "--host") {
      const host = args[++i];
      if (!host) throw new CliError("--host needs an address", 2);
      options.listenHost = host;
    } else if (arg === "--no-printer") options.printer = false;
    else if (arg === "--printer-port") options.printerPort = number(arg, args[++i], 0);
    else if (arg === "--no-devices") options.devices = false;
    else if (arg === "--no-build") options.build = false;
    else if (arg.startsWith("-")) throw new CliError(`unknown option ${arg}`, 2);
    else if (options.job) throw new CliError("only one job file can be given", 2);
    else options.job = arg;
  }
  return options;
}

/** Copies the job into the support-files directory as the job file (through a temporary name). */
export async function installJob(source: string, supportDir: string): Promise<string> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(source);
  } catch {
    throw new CliError(`no such file: ${source}`);
  }
  if (!info.isFile()) throw new CliError(`not a file: ${source}`);
  await mkdir(supportDir, { recursive: true });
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

interface Stoppable {
  close(): Promise<void>;
}

export interface StartedApp {
  host: RunningHost;
  printer: { host: string; port: number } | null;
  devices: SimulatedDevices | null;
  stop(): Promise<void>;
}

async function listenHostWithFallback(
  options: StartOptions,
  io: CliIo,
  devices: SimulatedDevices | null,
): Promise<RunningHost> {
  const services = createHostServices({
    dataDir: dataDirectory(),
    bluetoothSerial: devices?.bluetoothSerial,
    usbPrinter: devices?.usbPrinter,
  });
  const log = (line: string) => {
    if (process.env.TARVO_DEBUG) io.err(line);
  };
  try {
    return await startHost({
      appDir: appBuildDir,
      services,
      port: options.port,
      listenHost: options.listenHost,
      log,
    });
  } catch (error) {
    // Only the default port falls back to a free one; a port asked for must be that port.
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE" && options.port === defaultHostPort) {
      io.out(`Port ${options.port} is in use; taking a free one.`);
      return startHost({ appDir: appBuildDir, services, port: 0, listenHost: options.listenHost, log });
    }
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE") {
      throw new CliError(`port ${options.port} is in use (choose another with --port)`);
    }
    throw error;
  }
}

/** Starts everything `start` runs; resolves once the URL can be opened. */
export async function startApp(
  options: StartOptions,
  io: CliIo,
  devicesConfig: SimulatedDevicesConfig = defaultDevicesConfig,
): Promise<StartedApp> {
  if (options.build) await ensureAppBuilt((line) => io.out(line));
  if (!isLoopback(options.listenHost)) {
    io.err(
      `warning: listening on ${options.listenHost}: other machines can reach the host. ` +
        "Anyone with the URL's token can use this machine's network through it.",
    );
  }
  if (options.job) {
    const target = await installJob(options.job, supportFilesDirectory());
    io.out(`Job file: ${target}`);
  } else if (!(await fileExists(join(supportFilesDirectory(), jobFileName)))) {
    // On a phone the print service leaves the job; a first desktop start gets the sample.
    const target = await installJob(sampleJob, supportFilesDirectory());
    io.out(`Job file: ${target} (the bundled sample; start with a PDF to print another)`);
  }
  const stoppers: Stoppable[] = [];
  let printer: StartedApp["printer"] = null;
  let sink: JobSink | undefined;
  if (options.printer) {
    try {
      const running = await startVirtualPrinter({
        host: "127.0.0.1",
        port: options.printerPort,
        log: (line) => io.out(`printer: ${line}`),
      });
      stoppers.push(running);
      sink = running.sink;
      printer = { host: running.host, port: running.port };
      io.out(`Virtual printer on ${running.host}:${running.port} (labels in ${running.outputDir})`);
    } catch (error) {
      io.err(`warning: the virtual printer did not start: ${(error as Error).message}`);
    }
  }
  let devices: SimulatedDevices | null = null;
  if (options.devices) {
    devices = createSimulatedDevices(devicesConfig, { sink, log: (line) => io.out(`devices: ${line}`) });
    const bt = devices.bluetoothSerial.devices.map((d) => `${d.name ?? "?"} (${d.address})`);
    const usb = devices.usbPrinter.devices.map(
      (d) => `${d.productName ?? "?"} (${hex(d.vid)}:${hex(d.pid)})`,
    );
    io.out(`Simulated Bluetooth: ${bt.join(", ") || "none"}; USB: ${usb.join(", ") || "none"}`);
    // The virtual printer stores what the devices received before it stops.
    const idle = devices;
    stoppers.unshift({ close: () => idle.whenIdle() });
  }
  let host: RunningHost;
  try {
    host = await listenHostWithFallback(options, io, devices);
  } catch (error) {
    await Promise.allSettled(stoppers.map((s) => s.close()));
    throw error;
  }
  stoppers.unshift(host);
  let stopping: Promise<void> | null = null;
  return {
    host,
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

export const startCommand: Command = {
  name: "start",
  usage:
    "start [JOB.pdf] [--port N] [--host ADDR] [--no-printer] [--printer-port N] [--no-devices]\n" +
    "      [--devices FILE] [--bt ADDRESS[=NAME]] [--usb VID:PID[=SERIAL]]\n" +
    "                                 serve the app on 127.0.0.1 (with the virtual printer) and print its URL",
  async run(args, io) {
    let extracted: Awaited<ReturnType<typeof devicesConfigFromArgs>>;
    try {
      extracted = await devicesConfigFromArgs(args);
    } catch (error) {
      if (error instanceof DevicesConfigError) throw new CliError(error.message, 2);
      throw error;
    }
    const options = parseStartArgs(extracted.rest);
    const app = await startApp(options, io, extracted.config);
    io.out("");
    io.out(`TARVO Print is running. Open this address in a browser:`);
    io.out("");
    io.out(`  ${app.host.url}`);
    io.out("");
    io.out("The address carries this start's access token; press Ctrl-C to stop.");
    const deviceInput = app.devices && process.stdin.isTTY ? deviceConsole(app.devices, io) : null;
    if (deviceInput)
      io.out('Type "usb detach 1fc9:2016", "bt off ADDRESS", "bt adapter off"... to play the devices.');
    await interrupted();
    deviceInput?.close();
    io.out("Stopping...");
    await app.stop();
    return 0;
  },
};

/** Reads device commands from the terminal ("usb detach 1fc9:2016") while the host runs. */
function deviceConsole(devices: SimulatedDevices, io: CliIo): { close(): void } {
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on("line", (line) => {
    if (line.trim()) io.out(devices.runControl(line.trim()));
  });
  return { close: () => lines.close() };
}
