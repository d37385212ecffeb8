// One job printed headless over a saved printer's link, as the desktop's IPP printer
// prints a job it took: the job's own document with the stored settings and the job's
// options over them (in memory only), through the print runner, a label at a time.

import { CliError } from "./command";
import type { JobFlags } from "./job_flags";
import { openJobLabels } from "./job_labels";
import { loadJobSettings } from "./job_settings";
import { type LinkDevices, type LinkTarget, linkTargetText, sendOverLink, sendOverTcp } from "./link_targets";

/** Where a job goes: a network printer, or a Bluetooth or USB one among the host's devices. */
export type PrintJobLink = { kind: "wifi"; ip: string; port: number } | LinkTarget;

export interface PrintJobDocument {
  /** The job's PDF. */
  document: Uint8Array;
  /** How messages name it (default "the job"). */
  name?: string;
  /** The job's options over the stored settings (and the data folder they are read from). */
  flags?: JobFlags;
}

export interface PrintJobControl {
  /** Stops the job between labels: nothing more is sent, and it fails "canceled". */
  signal?: AbortSignal;
  /** `sent` labels of `total` have been handed to the link. */
  onLabel?(sent: number, total: number): void;
  /** The host's Bluetooth and USB devices, for a job that goes to one of them. */
  devices?: LinkDevices | null;
  /** The link's diagnostic lines and the job's warnings. */
  log?(line: string): void;
}

/**
 * Prints the job over `link`: its pages and copies (1 to 999) as its options and the
 * stored settings choose, each label rendered, encoded and sent in turn. Resolves once
 * the last label was sent (over Wi-Fi: once the printer closed after it); rejects with a
 * CliError that says why, and how many labels went out when there were several.
 */
export async function printJob(
  job: PrintJobDocument,
  link: PrintJobLink,
  control: PrintJobControl = {},
): Promise<{ labels: number; bytes: number }> {
  const log = control.log ?? (() => {});
  const settings = await loadJobSettings(job.flags ?? {}, log);
  const labels = await openJobLabels({ bytes: job.document, name: job.name ?? "the job" }, settings, log);
  const linkJob = {
    job: labels.job,
    head: () => labels.head(),
    control: { signal: control.signal, onLabel: control.onLabel },
  };
  const total = labels.pages.length * labels.copies;
  try {
    if (link.kind === "wifi") {
      const bytes = await sendOverTcp(link.ip, link.port, linkJob, log);
      return { labels: total, bytes };
    }
    if (!control.devices) throw new CliError(`${linkTargetText(link)}: this host has no such printer`);
    const bytes = await sendOverLink(link, linkJob, control.devices);
    return { labels: total, bytes };
  } finally {
    await labels.close();
  }
}
