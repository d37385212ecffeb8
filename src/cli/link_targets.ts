// The Bluetooth and USB targets of `tarvo-print print --to`: bt://ADDRESS and
// usb://VID:PID (hex). The job goes through the app's own links (BtConnection,
// USBConnection) to the simulated devices of the host configuration, whose far end is
// the virtual printer: the labels land in its folder, as from a TCP job.
import { installPlatform } from "../app/app_platform";
import { BtConnection, BtItem } from "../app/blocs/bt_connection";
import { PrinterConnectionState } from "../app/blocs/printer_connection_state";
import { USBConnection } from "../app/blocs/usb_connection";
import { ConnectState } from "../app/models/connect_state";
import { HostDevice } from "../host/device";
import {
  createSimulatedDevices,
  DevicesConfigError,
  devicesConfigFromArgs,
  parseUsbIds,
  type SimulatedDevices,
} from "../host/simulated_devices";
import { MemoryPreferences } from "../platform/preferences/memory";
import { hex } from "../platform/usbPrinter/memory";
import { JobSink, type PrintedLabel, type RejectedStream } from "../printer/job_sink";
import { defaultLabelsDirectory } from "../printer/virtual_printer";
import { CliError, type CliIo } from "./command";

export type LinkTarget = { kind: "bt"; address: string } | { kind: "usb"; vid: number; pid: number };

/** Usage lines of the device flags. */
export const deviceFlagsUsage = [
  "  --devices FILE         simulated Bluetooth and USB printers (JSON; default: one of each)",
  "  --bt ADDRESS[=NAME]    add a simulated Bluetooth printer   --usb VID:PID[=SERIAL]  a USB one",
  "  --labels DIR           where the virtual printer stores the labels (default: the data folder)",
].join("\n");

/** The Bluetooth or USB target named by `to`; null for another scheme; CliError when malformed. */
export function parseLinkTarget(to: string): LinkTarget | null {
  if (to.startsWith("bt://")) {
    const address = to.slice("bt://".length);
    if (!address) throw new CliError("bt:// needs the printer's address, e.g. bt://00:1B:35:A0:10:01", 2);
    return { kind: "bt", address };
  }
  if (to.startsWith("usb://")) {
    try {
      return { kind: "usb", ...parseUsbIds(to.slice("usb://".length)) };
    } catch (error) {
      throw new CliError(`usb:// ${(error as Error).message}`, 2);
    }
  }
  return null;
}

export function linkTargetText(target: LinkTarget): string {
  return target.kind === "bt" ? `bt://${target.address}` : `usb://${hex(target.vid)}:${hex(target.pid)}`;
}

/**
 * Sends one job's stream over the link to `target` among `devices`, and closes the link.
 * The app's links are used with an in-memory preference store, so a headless print does
 * not change the saved printer. CliError when the link cannot be opened or the send fails.
 */
export async function sendOverLink(
  target: LinkTarget,
  stream: Uint8Array,
  devices: SimulatedDevices,
): Promise<void> {
  installPlatform({
    preferences: new MemoryPreferences(),
    bluetoothSerial: devices.bluetoothSerial,
    usbPrinter: devices.usbPrinter,
    device: new HostDevice(),
  });
  PrinterConnectionState.resetForTests();
  BtConnection.resetForTests();
  USBConnection.resetForTests();
  const name = linkTargetText(target);
  if (target.kind === "bt") {
    const link = BtConnection.instance;
    const known = devices.bluetoothSerial.devices.find((d) => d.address === target.address);
    const state = await link.connect(new BtItem(known?.name ?? null, target.address));
    if (state !== ConnectState.isConnected) throw new CliError(`could not connect to ${name}`);
    return sendAndClose(link, stream, name);
  }
  const link = USBConnection.instance;
  const opened = await link.connect({
    vid: target.vid,
    pid: target.pid,
    productName: null,
    manufacturerName: null,
    deviceId: null,
    serialNumber: null,
  });
  if (!opened) throw new CliError(`could not open ${name} (not attached, or the permission was refused)`);
  return sendAndClose(link, stream, name);
}

/** Sends the stream over an open link, then closes it (a Bluetooth link writes the queued job first). */
async function sendAndClose(
  link: { sendData(bytes: Uint8Array): Promise<void>; disconnect(): Promise<void> },
  stream: Uint8Array,
  name: string,
): Promise<void> {
  try {
    await link.sendData(stream);
  } catch (error) {
    throw new CliError(`sending to ${name} failed: ${(error as Error).message}`);
  } finally {
    await link.disconnect();
  }
}

/** The device flags, in the form parseJobArgs takes (flag → takes a value). */
export const deviceFlags: Record<string, boolean> = {
  "--devices": true,
  "--bt": true,
  "--usb": true,
  "--labels": true,
};

/**
 * The whole `--to bt://… | usb://…` print: builds the simulated devices from the device
 * flags (`flags`, as parseJobArgs returns them) with the virtual printer as their far
 * end, sends the stream and waits until the printer has stored the label.
 */
export async function printOverDeviceLink(
  target: LinkTarget,
  stream: Uint8Array,
  flags: Record<string, string | true>,
  io: CliIo,
): Promise<{ printed: PrintedLabel[]; rejected: RejectedStream[] }> {
  const args = Object.entries(flags).flatMap(([flag, value]) =>
    flag in deviceFlags && typeof value === "string" ? [flag, value] : [],
  );
  let config: Awaited<ReturnType<typeof devicesConfigFromArgs>>["config"];
  try {
    // --labels is not a device flag: it stays in the rest, which is not needed here.
    config = (await devicesConfigFromArgs(args)).config;
  } catch (error) {
    if (error instanceof DevicesConfigError) throw new CliError(error.message, 2);
    throw error;
  }
  const outputDir = typeof flags["--labels"] === "string" ? flags["--labels"] : defaultLabelsDirectory();
  const sink = new JobSink({ outputDir, log: (line) => io.out(`printer: ${line}`) });
  const devices = createSimulatedDevices(config, { sink });
  await sendOverLink(target, stream, devices);
  await devices.whenIdle();
  return { printed: sink.printed, rejected: sink.rejected };
}
