// How the host prints a desktop job from the queue: the job's own document with its
// options as settings of this print only (the stored ones stay as they are), one label
// after another over the saved link, looking for a cancel before each.

import { readFile } from "node:fs/promises";
import { connect } from "node:net";
import { darknessSteps } from "../app/blocs/print_settings";
import { pagesInRanges } from "../host/ipp/formats/pdf_pages";
import type { JobOptions } from "../host/ipp/job_template";
import { type PrintControl, PrintFailure, type QueuedPrint } from "../host/ipp/print_queue";
import { hostHasUsbPrinter, hostKnowsBluetooth } from "../host/system_devices";
import type { PreferenceStore } from "../platform/preferences/definitions";
import { type JobFlags, loadJobSettings } from "./job_pipeline";
import { type LinkDevices, type LinkTarget, linkTargetText } from "./link_targets";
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
  devices: LinkDevices | null,
  probeMs = 1500,
): Promise<{ up: boolean; message: string }> {
  if ("none" in link) return { up: false, message: `${link.none} in the app` };
  if (link.kind === "bt" && !(devices && (await hostKnowsBluetooth(devices.bluetoothSerial, link.address)))) {
    return { up: false, message: `The Bluetooth printer ${link.address} is not nearby` };
  }
  if (link.kind === "usb" && !(devices && (await hostHasUsbPrinter(devices.usbPrinter, link)))) {
    return { up: false, message: `The USB printer ${linkText(link)} is not attached` };
  }
  if (link.kind === "wifi" && !(await reachable(link.ip, link.port, probeMs))) {
    return { up: false, message: `The printer at ${link.ip}:${link.port} does not answer` };
  }
  return { up: true, message: `Prints to ${linkText(link)}` };
}

const rotationOf: Record<number, number> = { 3: 0, 4: 4, 5: 2, 6: 3 };

/** Pages (1-based, ascending) as the shortest page list: "2-4,7". */
export function pageListText(pages: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < pages.length; i++) {
    let j = i;
    while (j + 1 < pages.length && pages[j + 1] === pages[j] + 1) j++;
    parts.push(i === j ? String(pages[i]) : `${pages[i]}-${pages[j]}`);
    i = j;
  }
  return parts.join(",");
}

/** The pages a page list of pageListText names. */
function pagesOfList(text: string): number[] {
  return text.split(",").flatMap((part) => {
    const [first, last = first] = part.split("-").map(Number);
    return Array.from({ length: last - first + 1 }, (_, k) => first + k);
  });
}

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
  flags.pages = chosen ? pageListText(chosen) : "all";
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
  // A placed document is already turned and on the label's size: printed as the page.
  if (options.placed) flags.rotation = 0;
  else if (options.orientation !== null) flags.rotation = rotationOf[options.orientation] ?? 0;
  if (options.dpi) flags.dpi = options.dpi;
  if (options.darkness !== null) {
    const step = stored.darkness + Math.round(options.darkness / 50);
    flags.darkness = Math.max(darknessSteps.lightest, Math.min(darknessSteps.darkest, step));
  }
  if (options.speed !== null) flags.speed = options.speed === 0 ? 0 : Math.round(options.speed / 2540) - 1;
  return flags;
}

/**
 * The labels still to send of a job whose first `skip` labels went out: each page's
 * copies follow each other, or with `collate` the copies are rounds of the pages.
 */
export function remainingParts(
  pages: readonly number[],
  copies: number,
  skip: number,
  collate = false,
): { pages: number[]; copies: number }[] {
  if (collate && copies > 1 && pages.length > 1) return remainingRounds(pages, copies, skip);
  const page = Math.floor(skip / copies);
  const done = skip % copies;
  const parts: { pages: number[]; copies: number }[] = [];
  if (done > 0 && page < pages.length) parts.push({ pages: [pages[page]], copies: copies - done });
  const rest = pages.slice(page + (done > 0 ? 1 : 0));
  if (rest.length > 0) parts.push({ pages: rest, copies });
  return parts;
}

/** The collated labels still to send: the rest of the round under way, then whole rounds. */
function remainingRounds(
  pages: readonly number[],
  copies: number,
  skip: number,
): { pages: number[]; copies: number }[] {
  const round = Math.floor(skip / pages.length);
  const done = skip % pages.length;
  const parts: { pages: number[]; copies: number }[] = [];
  if (done > 0 && round < copies) parts.push({ pages: pages.slice(done), copies: 1 });
  for (let r = round + (done > 0 ? 1 : 0); r < copies; r++) parts.push({ pages: [...pages], copies: 1 });
  return parts;
}

/** The same labels, one part per label (made as they are asked for: a job may make many). */
export function* oneLabelEach(
  parts: readonly { pages: number[]; copies: number }[],
): Generator<{ pages: number[]; copies: number }> {
  for (const part of parts) {
    for (const page of part.pages) for (let c = 0; c < part.copies; c++) yield { pages: [page], copies: 1 };
  }
}

/** A failure that means the printer was not reached at all (nothing of the job went out). */
const notReached =
  /cannot reach|could not connect|could not open|closed the connection at once|no such printer/;

/**
 * Prints a queued job over `link` through the print runner, a label at a time, the
 * cancel looked for between labels. PrintFailure with `retry` when the printer could not
 * be reached before a label went out (the job waits for it, and a later try goes on
 * after the labels already sent).
 */
export async function printQueuedJob(
  job: QueuedPrint,
  link: SavedLink,
  devices: LinkDevices | null,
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
  const document = new Uint8Array(await readFile(job.document));
  const pages =
    flags.pages === "all" ? Array.from({ length: job.pages }, (_, i) => i + 1) : pagesOfList(flags.pages!);
  const copies = job.options.copies;
  const total = pages.length * copies;
  let sent = job.skip;
  const parts = remainingParts(pages, copies, job.skip, job.options.collate === true);
  // Over Wi-Fi a stream of many labels sits in the sockets' buffers, out of a cancel's
  // reach: each label goes on its own connection, confirmed by the printer's close, so a
  // Cancel-Job stops the job within one label.
  for (const part of link.kind === "wifi" ? oneLabelEach(parts) : parts) {
    if (control.signal.aborted) return;
    const before = sent;
    control.onConnecting(true);
    try {
      await printJob(
        {
          document,
          name: `"${job.name}"`,
          flags: { ...flags, pages: pageListText(part.pages), copies: part.copies },
        },
        link,
        {
          signal: control.signal,
          devices,
          onLabel: (done) => {
            control.onConnecting(false);
            sent = before + done;
            control.onLabel(sent, total);
          },
        },
      );
    } catch (error) {
      if (control.signal.aborted) return;
      const message = (error as Error).message;
      throw new PrintFailure(message, sent === before && notReached.test(message), sent);
    } finally {
      control.onConnecting(false);
    }
  }
}
