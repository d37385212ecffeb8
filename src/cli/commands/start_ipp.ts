// `start`'s IPP printer: the desktop's print service writing the page's job file, its queue
// shown on the page's Print Queue screen, and its state following the virtual printer's.
import { dataDirectory, supportFilesDirectory } from "../../host/data_dir";
import type { NodeFiles } from "../../host/files";
import type { RunningIppServer } from "../../host/ipp/ipp_server";
import type { LinuxUsbPrinter } from "../../host/linux_usb/usblp_printer";
import type { HostPrintQueue } from "../../host/print_queue_view";
import type { SimulatedDevices } from "../../host/simulated_devices";
import { hostHasUsbPrinter, hostLinkDevices } from "../../host/system_devices";
import { jobFileName } from "../../label/job_file";
import type { PrinterPanel } from "../../printer/printer_panel";
import type { CliIo } from "../command";
import { followVirtualPrinter } from "../ipp_printer_status";
import { startIppService } from "../ipp_service";
import type { HostDevices, Stoppable } from "./start_devices";

export interface IppStartOptions {
  ippPort?: number;
  listenHost: string;
  autoPrint: boolean;
  dnsSd?: boolean;
}

/** Starts the IPP printer; on a failure everything started so far is stopped before it is thrown. */
export async function startIppPrinter(
  options: IppStartOptions,
  io: CliIo,
  app: { origin: string; hostDevices: HostDevices; files: NodeFiles; printQueue: HostPrintQueue },
  stoppers: Stoppable[],
): Promise<RunningIppServer> {
  try {
    const ipp = await startIppService({
      port: options.ippPort,
      listenHost: options.listenHost,
      dataDir: dataDirectory(),
      supportDir: supportFilesDirectory(),
      autoPrint: options.autoPrint,
      dnsSd: options.dnsSd ?? true,
      appOrigin: app.origin,
      // The same printers the page lists: the machine's own beside the simulated ones.
      devices: hostLinkDevices(app.hostDevices),
      // The page hears of it at once, marked as a job from the print service.
      onJobFile: () => app.files.notifyChanged(jobFileName, "print-service"),
      io,
    });
    stoppers.unshift(ipp);
    app.printQueue.attach(ipp.queue);
    return ipp;
  } catch (error) {
    await Promise.allSettled(stoppers.map((s) => s.close()));
    throw error;
  }
}

/** The IPP printer's state follows the virtual printer's while the saved printer reaches it. */
export function followPrinterState(
  ipp: RunningIppServer,
  printer: { port: number; panel: PrinterPanel },
  simulated: SimulatedDevices | null,
  systemUsb: LinuxUsbPrinter | null,
  stoppers: Stoppable[],
): void {
  const following = followVirtualPrinter({
    panel: printer.panel,
    printerPort: printer.port,
    simulated: async (link) => {
      if (link.kind === "usb") {
        const ours = simulated?.usbPrinter.devices.some(
          (d) => d.vid === link.vid && d.pid === link.pid && d.farEnd,
        );
        // A printer of the machine's own with the same ids takes the job: it is tried first.
        return !!ours && !(systemUsb && (await hostHasUsbPrinter(systemUsb, link)));
      }
      if (link.kind === "bt")
        return (
          simulated?.bluetoothSerial.devices.some((d) => d.address === link.address && d.farEnd) ?? false
        );
      return false;
    },
    dataDir: dataDirectory(),
    target: ipp.queue.status,
  });
  stoppers.unshift({ close: async () => following.stop() });
}
