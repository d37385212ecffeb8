// The desktop's print service: the IPP printer of the host, wired to the app. Each job
// keeps its own document in the spool (in the data folder); when its turn comes it
// becomes the job file (written atomically) and the open page is told, and with
// auto-print it is printed over the saved link, headless, a label at a time.
import { type FSWatcher, watch } from "node:fs";
import { copyFile, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isLoopback } from "../base/loopback";
import { terminalSafe } from "../base/terminal_text";
import { advertiseWithAvahi } from "../host/dns_sd/avahi_advert";
import { printerTxt } from "../host/dns_sd/printer_txt";
import { DEFAULT_IPP_PORT, type RunningIppServer, startIppServer } from "../host/ipp/ipp_server";
import type { DeliveredJob } from "../host/ipp/print_queue";
import { currentLabel, PRINTER_NAME } from "../host/ipp/printer_attributes";
import { printerUuid } from "../host/ipp/printer_uuid";
import { FilePreferences } from "../host/preferences";
import { jobFileName } from "../label/job_file";
import { CliError, type CliIo } from "./command";
import { linkReadiness, printQueuedJob, savedLinkOf } from "./ipp_print";
import { loadJobSettings } from "./job_pipeline";
import type { LinkDevices } from "./link_targets";

export { type SavedLink, savedLinkOf } from "./ipp_print";

export interface IppServiceOptions {
  /** Absent: 8631, or a free port when that one is taken. */
  port?: number;
  listenHost: string;
  dataDir: string;
  /** Where the job file goes: the support-files directory (the data folder unless given). */
  supportDir?: string;
  /** --auto-print: print every job at once, whatever the stored setting says. */
  autoPrint: boolean;
  /** The app's page, for printer-more-info (never with its token). */
  appOrigin: string;
  /** The host's Bluetooth and USB printers (the simulated ones, the machine's own, or both). */
  devices: LinkDevices | null;
  /** Tells the open page that the job file changed. */
  onJobFile(job: DeliveredJob): void;
  io: CliIo;
  /** How often a job waiting for the printer looks again (default 1 s). */
  retryMs?: number;
  /** Advertise the printer by DNS-SD (start does, unless --no-dns-sd). */
  dnsSd?: boolean;
}

/** The spool folder in the data folder. */
export const spoolFolder = (dataDir: string) => join(dataDir, "ipp-spool");

/** Copies a file over `target` whole or not at all. */
async function copyAtomic(source: string, target: string): Promise<void> {
  const temporary = `${target}.${process.pid}.${Date.now().toString(36)}.tmp`;
  try {
    await copyFile(source, temporary);
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

export async function startIppService(options: IppServiceOptions): Promise<RunningIppServer> {
  const { dataDir, devices, io } = options;
  const preferences = new FilePreferences({ directory: dataDir });
  const jobPath = join(options.supportDir ?? dataDir, jobFileName);
  const savedLink = async () => savedLinkOf(await preferences.getInstance());
  const shown = (job: { id: number }) => `IPP job ${job.id}`;

  const uuid = await printerUuid(dataDir);
  const start = (port: number) =>
    startIppServer({
      port,
      listenHost: options.listenHost,
      uuid,
      moreInfo: `${options.appOrigin}/`,
      spoolDir: spoolFolder(dataDir),
      queueOptions: { retryMs: options.retryMs },
      async snapshot() {
        const settings = await loadJobSettings({ dataDir });
        return {
          labelWidth: settings.labelWidth,
          labelHeight: settings.labelHeight,
          labelResolution: settings.labelResolution,
        };
      },
      host: {
        async autoPrint() {
          return options.autoPrint || (await loadJobSettings({ dataDir })).getAutoPrint();
        },
        async deliver(job) {
          await copyAtomic(job.document, jobPath);
          io.out(
            `${shown(job)} ("${terminalSafe(job.name)}" from ${terminalSafe(job.user)}, ${job.format}): now the job file`,
          );
          options.onJobFile(job);
        },
        async readiness() {
          return linkReadiness(await savedLink(), devices);
        },
        async print(job, control) {
          const link = await savedLink();
          if ("none" in link) throw new CliError(`${link.none} in the app`);
          try {
            await printQueuedJob(job, link, devices, dataDir, control);
            if (control.signal.aborted) io.out(`${shown(job)}: canceled`);
            else io.out(`${shown(job)}: printed`);
          } catch (error) {
            io.err(`${shown(job)}: printing failed: ${(error as Error).message}`);
            throw error;
          }
        },
      },
      identify: (message) => io.out(`IPP: Identify-Printer${message ? ` ("${terminalSafe(message)}")` : ""}`),
      log: (line) => {
        if (process.env.TARVO_DEBUG) io.err(line);
      },
    });
  let running: RunningIppServer;
  try {
    running = await start(options.port ?? DEFAULT_IPP_PORT);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    // Only the default port falls back to a free one; a port asked for must be that port.
    if (options.port !== undefined) {
      throw new CliError(
        `the IPP port ${options.port} is in use (choose another with --ipp-port, or --no-ipp)`,
      );
    }
    io.out(`IPP port ${DEFAULT_IPP_PORT} is in use; taking a free one.`);
    running = await start(0);
  }
  return followSettings(running, {
    dataDir,
    uuid,
    adminUrl: `${options.appOrigin}/`,
    loopbackOnly: isLoopback(options.listenHost),
    dnsSd: options.dnsSd ?? false,
    log: (line) => io.out(line),
  });
}

/** The loaded label's media name, as the printer offers it. */
async function loadedMedia(dataDir: string): Promise<string> {
  return currentLabel(await loadJobSettings({ dataDir })).name;
}

/**
 * Keeps what the printer says about itself in step with the stored settings: the
 * DNS-SD record (when advertised) and printer-config-change-time follow a change of the
 * label size at once (prefs.json is watched).
 */
async function followSettings(
  running: RunningIppServer,
  options: {
    dataDir: string;
    uuid: string;
    adminUrl: string;
    loopbackOnly: boolean;
    dnsSd: boolean;
    log(line: string): void;
  },
): Promise<RunningIppServer> {
  let media = await loadedMedia(options.dataDir);
  const advert = (name: string) => ({
    name,
    port: running.port,
    loopbackOnly: options.loopbackOnly,
    txt: printerTxt({ uuid: options.uuid, adminUrl: options.adminUrl, media }),
  });
  const advertiser = options.dnsSd ? await advertiseWithAvahi(advert(PRINTER_NAME), options.log) : null;
  let timer: NodeJS.Timeout | null = null;
  const changed = () => {
    timer = null;
    void loadedMedia(options.dataDir).then(
      async (now) => {
        if (now === media) return;
        media = now;
        running.printer.identity.configChangedAt = new Date();
        await advertiser?.update(advert(advertiser.advert.name));
      },
      () => {},
    );
  };
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(options.dataDir, (_event, file) => {
      if (file !== "prefs.json" || timer) return;
      timer = setTimeout(changed, 100);
    });
    watcher.on("error", () => watcher?.close());
  } catch {
    // No watching here: the attributes still follow, read for each request.
  }
  return {
    uri: running.uri,
    port: running.port,
    printer: running.printer,
    queue: running.queue,
    async close() {
      watcher?.close();
      if (timer) clearTimeout(timer);
      await advertiser?.close();
      await running.close();
    },
  };
}
