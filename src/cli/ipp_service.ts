// The desktop's print service: the IPP printer of the host, wired to the app. A job's
// document becomes the job file (written atomically), the open page is told, and with
// auto-print the job is also printed at once over the saved link, headless.
import { join } from "node:path";
import { terminalSafe } from "../base/terminal_text";
import type { DeliveredJob } from "../host/ipp/ipp_printer";
import { DEFAULT_IPP_PORT, type RunningIppServer, startIppServer } from "../host/ipp/ipp_server";
import { printerUuid } from "../host/ipp/printer_uuid";
import { FilePreferences, writeFileAtomic } from "../host/preferences";
import type { SimulatedDevices } from "../host/simulated_devices";
import { jobFileName } from "../label/job_file";
import type { PreferenceStore } from "../platform/preferences/definitions";
import { CliError, type CliIo } from "./command";
import { loadJobSettings, readJobFile } from "./job_pipeline";
import { type LinkTarget, linkTargetText } from "./link_targets";
import { printJob } from "./print_job";

export type SavedLink = { kind: "wifi"; ip: string; port: number } | LinkTarget;

/** The printer the app saved ("ConnectType" and that type's keys), or why there is none. */
export function savedLinkOf(store: PreferenceStore): SavedLink | { none: string } {
  const type = store.getInt("ConnectType") ?? 0;
  if (type === 1) {
    const ip = store.getString("ConnectWifiIP");
    return ip
      ? { kind: "wifi", ip, port: store.getInt("ConnectWifiPort") ?? 9100 }
      : { none: "No Wi-Fi printer is saved" };
  }
  if (type === 2) {
    const vid = store.getInt("USB_VID");
    const pid = store.getInt("USB_PID");
    return vid !== null && pid !== null ? { kind: "usb", vid, pid } : { none: "No USB printer is saved" };
  }
  const address = store.getString("Bluetooth_Address");
  return address ? { kind: "bt", address } : { none: "No Bluetooth printer is saved" };
}

function linkText(link: SavedLink): string {
  return link.kind === "wifi" ? `tcp://${link.ip}:${link.port}` : linkTargetText(link);
}

/** Whether the saved printer can be reached: saved at all, and for a device, one the host has. */
function linkState(
  link: SavedLink | { none: string },
  devices: SimulatedDevices | null,
): { up: boolean; message: string } {
  if ("none" in link) return { up: false, message: `${link.none} in the app` };
  if (link.kind === "bt" && !devices?.bluetoothSerial.devices.some((d) => d.address === link.address)) {
    return { up: false, message: `The Bluetooth printer ${link.address} is not nearby` };
  }
  if (
    link.kind === "usb" &&
    !devices?.usbPrinter.devices.some((d) => d.vid === link.vid && d.pid === link.pid)
  ) {
    return { up: false, message: `The USB printer ${linkText(link)} is not attached` };
  }
  return { up: true, message: `Prints to ${linkText(link)}` };
}

export interface IppServiceOptions {
  /** Absent: 8631, or a free port when that one is taken. */
  port?: number;
  listenHost: string;
  dataDir: string;
  /** --auto-print: print every job at once, whatever the stored setting says. */
  autoPrint: boolean;
  /** The app's page, for printer-more-info (never with its token). */
  appOrigin: string;
  devices: SimulatedDevices | null;
  /** Tells the open page that the job file changed. */
  onJobFile(job: DeliveredJob): void;
  io: CliIo;
}

export async function startIppService(options: IppServiceOptions): Promise<RunningIppServer> {
  const { dataDir, devices, io } = options;
  const preferences = new FilePreferences({ directory: dataDir });
  const jobPath = join(dataDir, jobFileName);
  // One print at a time: the app's links are single objects.
  let queue: Promise<unknown> = Promise.resolve();

  async function printSaved(): Promise<void> {
    const store = await preferences.getInstance();
    const link = savedLinkOf(store);
    const state = linkState(link, devices);
    if ("none" in link || !state.up) throw new CliError(state.message);
    // The labels the app would send: the stored pages and copies, through the print runner.
    await printJob({ document: await readJobFile(jobPath), name: jobPath, flags: { dataDir } }, link, {
      devices,
    });
  }

  const uuid = await printerUuid(dataDir);
  const start = (port: number) =>
    startIppServer({
      port,
      listenHost: options.listenHost,
      uuid,
      moreInfo: `${options.appOrigin}/`,
      async snapshot() {
        const settings = await loadJobSettings({ dataDir });
        const state = linkState(savedLinkOf(await preferences.getInstance()), devices);
        return {
          labelWidth: settings.labelWidth,
          labelHeight: settings.labelHeight,
          labelResolution: settings.labelResolution,
          linkUp: state.up,
          linkMessage: state.message,
        };
      },
      async deliver(job) {
        await writeFileAtomic(jobPath, job.pdf);
        io.out(
          `IPP job ${job.id} ("${terminalSafe(job.name)}" from ${terminalSafe(job.user)}, ${job.format}): now the job file`,
        );
        options.onJobFile(job);
        const settings = await loadJobSettings({ dataDir });
        if (!options.autoPrint && !settings.getAutoPrint()) return undefined;
        const printed = queue.then(printSaved);
        queue = printed.catch(() => {});
        printed.then(
          () => io.out(`IPP job ${job.id}: printed`),
          (error) => io.err(`IPP job ${job.id}: printing failed: ${(error as Error).message}`),
        );
        return { printed };
      },
      identify: (message) => io.out(`IPP: Identify-Printer${message ? ` ("${terminalSafe(message)}")` : ""}`),
      log: (line) => {
        if (process.env.TARVO_DEBUG) io.err(line);
      },
    });
  try {
    return await start(options.port ?? DEFAULT_IPP_PORT);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    // Only the default port falls back to a free one; a port asked for must be that port.
    if (options.port === undefined) {
      io.out(`IPP port ${DEFAULT_IPP_PORT} is in use; taking a free one.`);
      return start(0);
    }
    throw new CliError(
      `the IPP port ${options.port} is in use (choose another with --ipp-port, or --no-ipp)`,
    );
  }
}
