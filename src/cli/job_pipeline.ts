// The headless print job from the file to its labels: settings from the preference
// store in the data folder (with command-line overrides that are not stored), the chosen
// pages rendered into label rasters exactly as the home screen does, and the MOXL streams
// the app would send. Shared by the render, encode and print verbs; the pieces it is
// built of are re-exported for callers that take the whole pipeline.
import type { PrintSettingsState } from "../app/blocs/print_settings";
import { encodeJob } from "./job_encode";
import type { JobFlags } from "./job_flags";
import { chosenPages, copiesOf } from "./job_labels";
import { openJob, type RenderedJob, type RenderedLabel, readJobFile, renderJob } from "./job_render";
import { loadJobSettings } from "./job_settings";
import { pagesNote } from "./job_summary";
import { releaseLabelMemory } from "./label_memory";
import { type PageThreads, startPageThreads } from "./page_threads";

export { encodeJob, unencodable } from "./job_encode";
export { type JobFlags, jobFlagsOf, jobFlagsUsage, jobFlagTable } from "./job_flags";
export { copiesOf } from "./job_labels";
export { checkJob, type RenderedJob, type RenderedLabel, readJobFile, renderJob } from "./job_render";
export { loadJobSettings } from "./job_settings";

export interface PreparedJob {
  settings: PrintSettingsState;
  rendered: RenderedJob;
  /** The MOXL stream to send. */
  stream: Uint8Array;
}

/** The job file read and rendered with its settings. CliError on any failure; `warn` gets the warnings. */
export async function renderJobFile(
  jobPath: string,
  flags: JobFlags = {},
  warn: (line: string) => void = () => {},
): Promise<Omit<PreparedJob, "stream">> {
  const job = await readJobFile(jobPath);
  const settings = await loadJobSettings(flags, warn);
  const rendered = await renderJob(job, settings, { name: jobPath });
  const note = pagesNote(rendered, jobPath);
  if (note) warn(note);
  return { settings, rendered };
}

/** One label of a job: the page it shows (1-based), its raster and its stream. */
export interface PreparedLabel extends RenderedLabel {
  stream: Uint8Array;
}

export interface PreparedLabels {
  settings: PrintSettingsState;
  pageCount: number;
  /** One per chosen page, in the order chosen. */
  labels: PreparedLabel[];
  /** Copies of each label. */
  copies: number;
}

/**
 * Every label the settings ask for, rendered one after another and handed to `each`:
 * the chosen pages (first, all or a list), each on its own. A list that names a page the
 * job does not have is refused before anything is rendered; `start` hears how many
 * labels come before the first. With `threads`, the pages after the first are rendered
 * in page threads meanwhile (page_threads.ts; their labels come without the page image,
 * `pixels` null) and handed over in the same order. CliError on any failure.
 */
export async function eachJobLabel(
  jobPath: string,
  flags: JobFlags,
  warn: (line: string) => void,
  each: (label: RenderedLabel, count: number) => Promise<void> | void,
  start: (count: number) => void = () => {},
  options: { threads?: boolean } = {},
): Promise<{ settings: PrintSettingsState; pageCount: number }> {
  const job = await readJobFile(jobPath);
  const settings = await loadJobSettings(flags, warn);
  const open = await openJob(job, settings, { name: jobPath });
  let threads: PageThreads | null = null;
  try {
    const pages = chosenPages(settings, open.pageCount);
    if (pages.length === 1 && pages[0] === 0) {
      const note = pagesNote(open, jobPath);
      if (note) warn(note);
    }
    start(pages.length);
    for (const [i, index] of pages.entries()) {
      if (i > 0) releaseLabelMemory();
      const made = i > 0 ? await threads?.next() : null;
      if (made && !made.ok) throw made.error;
      const renderStart = performance.now();
      const rendered = made ? made.label : await open.render(index);
      if (i === 0 && options.threads) {
        const firstMs = performance.now() - renderStart;
        threads = await startPageThreads(
          open,
          { bytes: job, name: jobPath },
          settings,
          pages,
          false,
          firstMs,
        );
      }
      await each({ page: index + 1, rendered }, pages.length);
    }
    return { settings, pageCount: open.pageCount };
  } finally {
    threads?.close();
    await open.close();
  }
}

/** Every label the settings ask for, rendered and kept (as eachJobLabel). CliError on any failure. */
export async function renderJobLabels(
  jobPath: string,
  flags: JobFlags = {},
  warn: (line: string) => void = () => {},
): Promise<{ settings: PrintSettingsState; pageCount: number; labels: RenderedLabel[] }> {
  const labels: RenderedLabel[] = [];
  const { settings, pageCount } = await eachJobLabel(jobPath, flags, warn, (label) => {
    labels.push(label);
  });
  return { settings, pageCount, labels };
}

/**
 * Every label the settings ask for (as renderJobLabels), each with the stream that
 * prints it. CliError on any failure.
 */
export async function prepareJobLabels(
  jobPath: string,
  flags: JobFlags = {},
  warn: (line: string) => void = () => {},
): Promise<PreparedLabels> {
  const { settings, pageCount, labels } = await renderJobLabels(jobPath, flags, warn);
  const prepared: PreparedLabel[] = [];
  for (const label of labels) prepared.push({ ...label, stream: await encodeJob(label.rendered, settings) });
  return { settings, pageCount, labels: prepared, copies: copiesOf(settings) };
}

/** The streams to send, in order: each label's copies one after another. */
export function sendOrder(prepared: {
  labels: readonly { stream: Uint8Array }[];
  copies: number;
}): Uint8Array[] {
  return prepared.labels.flatMap((label) => Array.from({ length: prepared.copies }, () => label.stream));
}

/** Everything a verb needs to send a job: read, settings, render, encode. CliError on any failure. */
export async function prepareJob(
  jobPath: string,
  flags: JobFlags = {},
  warn: (line: string) => void = () => {},
): Promise<PreparedJob> {
  const { settings, rendered } = await renderJobFile(jobPath, flags, warn);
  const stream = await encodeJob(rendered, settings);
  return { settings, rendered, stream };
}
