// How the host prints a desktop job from the queue: the job's own document with its
// options as settings of this print only (the stored ones stay as they are), one label
// after another over the saved link, looking for a cancel before each.
import { connect } from "node:net";
import { darknessSteps } from "../app/blocs/print_settings";
import { pagesInRanges } from "../host/ipp/formats/pdf_pages";
import type { JobOptions } from "../host/ipp/job_template";
import { type PrintControl, PrintFailure, type QueuedPrint } from "../host/ipp/print_queue";
import type { SimulatedDevices } from "../host/simulated_devices";
import type { PreferenceStore } from "../platform/preferences/definitions";
import { type JobFlags, loadJobSettings, prepareJobLabels, sendOrder } from "./job_pipeline";
import { type LinkTarget, linkTargetText, sendOverLink, sendOverTcp } from "./link_targets";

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

export function linkText(link: SavedLink): string {
  return link.kind === "wifi" ? `tcp://${link.ip}:${link.port}` : linkTargetText(link);
}

/** Whether a TCP printer takes a connection now (opened and closed at once, nothing sent). */
function reachable(ip: string, port: number, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: ip, port });
    const done = (up: boolean) => {
      socket.destroy();
      resolve(up);
    };
    socket.setTimeout(ms, () => done(false));
    socket.once("connect", () => done(true));
    socket.once("error", () => done(false));
  });
}

/** Whether the saved printer can be reached: saved at all, there (a device the host has), answering (Wi-Fi). */
export async function linkReadiness(
  link: SavedLink | { none: string },
  devices: SimulatedDevices | null,
  probeMs = 1500,
): Promise<{ up: boolean; message: string }> {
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
  if (link.kind === "wifi" && !(await reachable(link.ip, link.port, probeMs))) {
    return { up: false, message: `The printer at ${link.ip}:${link.port} does not answer` };
  }
  return { up: true, message: `Prints to ${linkText(link)}` };
}

const rotationOf: Record<number, number> = { 3: 0, 4: 4, 5: 2, 6: 3 };

/**
 * The job's options as the settings flags of this print. A size that is whole tenths of
 * an inch is given in inches, another in millimetres (each unit rounds to dots its own
 * way, as the app does); offsets follow in the unit in use.
 */
export function jobFlags(
  options: JobOptions,
  pages: number,
  stored: { darkness: number; inches: boolean },
): JobFlags {
  const flags: JobFlags = { copies: options.copies };
  const chosen = options.pageRanges ? pagesInRanges(options.pageRanges, pages).map((p) => p + 1) : null;
  flags.pages = chosen ? chosen.join(",") : "all";
  let inches = stored.inches;
  if (options.media) {
    inches = options.media.width % 254 === 0 && options.media.height % 254 === 0;
    flags.unit = inches ? "in" : "mm";
    flags.width = options.media.width / (inches ? 2540 : 100);
    flags.height = options.media.height / (inches ? 2540 : 100);
  }
  if (options.offset) {
    flags.offsetX = options.offset.left / (inches ? 2540 : 100);
    flags.offsetY = options.offset.top / (inches ? 2540 : 100);
  }
  if (options.orientation !== null) flags.rotation = rotationOf[options.orientation] ?? 0;
  if (options.dpi) flags.dpi = options.dpi;
  if (options.darkness !== null) {
    const step = stored.darkness + Math.round(options.darkness / 50);
    flags.darkness = Math.max(darknessSteps.lightest, Math.min(darknessSteps.darkest, step));
  }
  if (options.speed !== null) flags.speed = options.speed === 0 ? 0 : Math.round(options.speed / 2540) - 1;
  return flags;
}

/**
 * Prints a queued job over `link`: each label its own send, the cancel looked for before
 * each. PrintFailure with `retry` when the printer could not be reached (the labels sent
 * so far are counted, and a later try goes on after them).
 */
export async function printQueuedJob(
  job: QueuedPrint,
  link: SavedLink,
  devices: SimulatedDevices | null,
  dataDir: string,
  control: PrintControl,
): Promise<void> {
  const stored = await loadJobSettings({ dataDir });
  const flags = {
    dataDir,
    ...jobFlags(job.options, job.pages, {
      darkness: stored.getLabelDarkness(),
      inches: stored.labelUnit === 0,
    }),
  };
  const streams = sendOrder(await prepareJobLabels(job.document, flags));
  const total = streams.length;
  for (let i = job.skip; i < total; i++) {
    if (control.signal.aborted) return;
    if (i === job.skip) control.onConnecting(true);
    try {
      if (link.kind === "wifi") await sendOverTcp(link.ip, link.port, [streams[i]]);
      else await sendOverLink(link, [streams[i]], devices!);
    } catch (error) {
      const message = (error as Error).message;
      const unreachable = /cannot reach|could not connect|could not open|closed the connection at once/.test(
        message,
      );
      throw new PrintFailure(message, unreachable, i);
    } finally {
      control.onConnecting(false);
    }
    control.onLabel(i + 1, total);
  }
}
