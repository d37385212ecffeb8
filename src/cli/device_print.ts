// The whole `tarvo-print print --to bt://… | usb://…`: the system's printer with those ids
// where it has one, else the simulated devices with the virtual printer as their far end. Loaded only for those targets: a print over Wi-Fi
// needs neither the devices nor the printer's job sink and its decoding threads.
import { labelsDirectory } from "../host/data_dir";
import { createSimulatedDevices, type SimulatedDevicesConfig } from "../host/simulated_devices";
import { systemBluetoothLinkTo, systemUsbLinkTo } from "../host/system_devices";
import { JobSink, type PrintedRecord, type RejectedStream } from "../printer/job_sink";
import { linkIntake } from "../printer/link_intake";
import type { CliIo } from "./command";
import type { LinkJob } from "./link_job";
import { type LinkTarget, sendOverLink } from "./link_targets";

/**
 * The whole `--to bt://… | usb://…` print: builds the simulated devices of `config` with
 * the virtual printer as their far end (labels in `labelsDir`), sends the job and waits
 * until the printer has stored its labels.
 */
export async function printOverDeviceLink(
  target: LinkTarget,
  job: LinkJob,
  config: SimulatedDevicesConfig,
  labelsDir: string | undefined,
  io: CliIo,
  systemDevices = true,
): Promise<{ bytes: number; printed: PrintedRecord[]; rejected: RejectedStream[] }> {
  // A printer of the system's own with these ids takes the job; the simulated ones are the fallback.
  const options = { enabled: systemDevices, log: io.err };
  const system =
    target.kind === "usb"
      ? await systemUsbLinkTo(target, options)
      : await systemBluetoothLinkTo(target.address, { ...options, log: () => {} });
  if (system) {
    try {
      return { bytes: await sendOverLink(target, job, system), printed: [], rejected: [] };
    } finally {
      await system.close();
    }
  }
  const sink = new JobSink({
    outputDir: labelsDir ?? labelsDirectory(),
    log: (line) => io.out(`printer: ${line}`),
  });
  const devices = createSimulatedDevices(config, { intake: linkIntake(sink) });
  const bytes = await sendOverLink(target, job, devices);
  await devices.whenIdle();
  return { bytes, printed: sink.printed, rejected: sink.rejected };
}
