// A job's labels for the print runner, made as they are sent: the document opened once,
// the chosen pages checked, the first label rendered at once (so that a job that cannot
// be printed fails before any printer is dialled), every other one only when its turn
// comes, and each let go once its copies are sent.
import type { PrintSettingsState } from "../app/blocs/print_settings";
import { PageListError, selectPages } from "../label/label_placement";
import type { PdfPlugin } from "../platform/pdf/definitions";
import { boundedCopies, type PrintRunJob } from "../print/print_runner";
import { UsageError } from "./flags";
import { LabelEncoder } from "./job_encode";
import type { JobFlags } from "./job_flags";
import { openJob, type RenderedJob, readJobFile } from "./job_render";
import { loadJobSettings } from "./job_settings";
import { pagesNote } from "./job_summary";
import { releaseLabelMemory } from "./label_memory";
import { type PageThreads, startPageThreads, type ThreadedLabel } from "./page_threads";

/** Copies of each label the settings ask for: 1 to 999, a stored count outside it is one copy. */
export function copiesOf(settings: PrintSettingsState): number {
  return boundedCopies(settings.getCopies());
}

/** The pages (0-based) the settings choose of a job of `pageCount` pages; UsageError when it has not got them. */
export function chosenPages(settings: PrintSettingsState, pageCount: number): number[] {
  try {
    return selectPages(settings.getPages(), pageCount);
  } catch (error) {
    if (error instanceof PageListError) throw new UsageError(`--pages: ${error.message}`);
    throw error;
  }
}

export interface JobLabels {
  readonly settings: PrintSettingsState;
  readonly pageCount: number;
  /** The pages (0-based) that print, in order, a label each. */
  readonly pages: readonly number[];
  /** Copies of each label. */
  readonly copies: number;
  /** The first label's size, for the summary. */
  readonly first: Pick<RenderedJob, "width" | "height" | "printDpi">;
  /** The job as the print runner takes it. */
  readonly job: PrintRunJob<JobLabel>;
  /**
   * The bytes the first label's stream starts with, to send while it is encoded; null
   * when it is encoded before anything is sent (see LabelEncoder.head). Asked once,
   * before the first label is encoded.
   */
  head(): Uint8Array | null;
  /** Closes the document. */
  close(): Promise<void>;
}

/** A label as the runner holds it: rendered here, or made with its stream by a page thread. */
export type JobLabel = RenderedJob | { readonly fromThread: ThreadedLabel };

export interface JobLabelsOptions {
  /**
   * Whether the labels after the first may be rendered and encoded in page threads
   * (page_threads.ts) while they wait their turn. Not for a job that is sent as it is
   * made: there each label waits for the link, and the threads' labels would pile up.
   */
  threads?: boolean;
}

/**
 * Opens a job's document for printing with `settings`; CliError when it cannot be
 * printed, UsageError when the pages asked for are not in it. `warn` hears that only
 * page 1 of a longer job prints; `pdf` renders the labels made on this thread.
 */
export async function openJobLabels(
  document: { bytes: Uint8Array; name: string },
  settings: PrintSettingsState,
  warn: (line: string) => void = () => {},
  pdf?: PdfPlugin,
  options: JobLabelsOptions = {},
): Promise<JobLabels> {
  const open = await openJob(document.bytes, settings, { name: document.name, pdf });
  let threads: PageThreads | null = null;
  try {
    const pages = chosenPages(settings, open.pageCount);
    if (pages.length === 1 && pages[0] === 0) {
      const note = pagesNote(open, document.name);
      if (note) warn(note);
    }
    const encoder = await LabelEncoder.create(settings);
    // Held only until its turn: then it is the runner's, and let go with its stream.
    const firstStart = performance.now();
    let firstLabel: RenderedJob | null = await open.render(pages[0]);
    if (options.threads) {
      const firstMs = performance.now() - firstStart;
      threads = await startPageThreads(open, document, settings, pages, true, firstMs);
    }
    const first = { width: firstLabel.width, height: firstLabel.height, printDpi: firstLabel.printDpi };
    return {
      settings,
      pageCount: open.pageCount,
      pages,
      copies: copiesOf(settings),
      first,
      job: {
        pages,
        copies: copiesOf(settings),
        async render(page) {
          if (firstLabel) {
            const label = firstLabel;
            firstLabel = null;
            return label;
          }
          releaseLabelMemory();
          const made = await threads?.next();
          if (!made) return open.render(page);
          if (!made.ok && made.stage === "render") throw made.error;
          return { fromThread: made };
        },
        encode(label) {
          if (!("fromThread" in label)) return encoder.encode(label);
          const made = label.fromThread;
          if (!made.ok) throw made.error;
          return made.stream ?? encoder.encode(made.label);
        },
      },
      head: () => (firstLabel ? encoder.head(firstLabel) : null),
      close: async () => {
        threads?.close();
        await open.close();
      },
    };
  } catch (error) {
    threads?.close();
    await open.close();
    throw error;
  }
}

/** openJobLabels for the job file at `jobPath`, with the stored settings and the flags. */
export async function openJobFileLabels(
  jobPath: string,
  flags: JobFlags = {},
  warn: (line: string) => void = () => {},
  options: JobLabelsOptions = {},
): Promise<JobLabels> {
  const bytes = await readJobFile(jobPath);
  const settings = await loadJobSettings(flags, warn);
  return openJobLabels({ bytes, name: jobPath }, settings, warn, undefined, options);
}
