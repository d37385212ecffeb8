// The pages of a job of several labels, made in a few worker threads (page_worker.ts)
// beside the main thread: each thread opens the document once with the engine the main
// thread compiled, and renders (and encodes) the pages it is given, one at a time, from
// the far end of the next few; the labels come back moved, not copied, and are handed out
// in the job's order, so what the caller does with them is what it did when it made them
// itself. The caller makes the pages no thread has, and those it would be done with
// sooner (a thread's first page is slow: it starts cold); a job whose first label was a
// light one gets no threads at all (see heavyFirstLabelMs). A page that failed fails where it comes in that order, with
// the error it failed with. A thread that cannot start leaves its pages to the others,
// or to the caller.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type { MessagePort, Worker } from "node:worker_threads";
import { compiledPdfiumWasm } from "../host/pdfium_wasm";
import { CliError } from "./command";
import type { OpenJob, RenderedJob } from "./job_render";
import {
  carriedError,
  type PageJobSettings,
  type PageReply,
  type PageSettings,
  type PageThreadMessage,
  pageSettingsOf,
  threadClock,
} from "./page_work";

/**
 * Overrides how many page threads a job of several labels gets (0: every page on the main
 * thread), for the tests that compare the two and for measuring; never more than pages.
 * A number given also has every page a thread was given made there (makeHere 0).
 */
export const PAGE_THREADS_ENV = "TARVO_PAGE_THREADS";

/** The count PAGE_THREADS_ENV forces, or null when it is not set to a whole number. */
function forcedPageThreads(env: NodeJS.ProcessEnv): number | null {
  const forced = env[PAGE_THREADS_ENV];
  return forced !== undefined && /^\d+$/.test(forced) ? Number(forced) : null;
}

/**
 * The most page threads a job gets. Measured on 20 pages of 8.8k glyphs and 10 of 25k
 * paths (4 in at 300 dpi): 2 threads 0.67 and 0.56 of the time on the main thread alone,
 * 4 threads 0.56 and 0.44, 8 threads 0.61 and 0.36.
 */
const mostThreads = 8;
/**
 * The memory all page threads together may hold: each has its own engine and its page's
 * image (4 bytes a pixel) while it renders, so a long strip gets fewer threads.
 */
const threadsMemory = 384 * 1024 * 1024;
/** A thread's own memory beside its page image (its engine, the document, its heap). */
const threadBaseMemory = 32 * 1024 * 1024;

/**
 * How many page threads a job of `labels` labels gets, its pages rendered at
 * `renderPixels` pixels: none for one label; otherwise at most one per label after the
 * first, one per processor beside the main thread's, and what the memory bound allows.
 */
export function pageThreadCount(
  labels: number,
  renderPixels: number,
  processors: number,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const others = labels - 1;
  if (others <= 0) return 0;
  const forced = forcedPageThreads(env);
  if (forced !== null) return Math.min(forced, others);
  const memory = Math.floor(threadsMemory / (renderPixels * 4 + threadBaseMemory));
  return Math.max(0, Math.min(others, processors - 1, memory, mostThreads));
}

/** One page's label from a thread, or why it could not be made. */
export type ThreadedLabel =
  | { ok: true; label: RenderedJob; stream: Uint8Array | null }
  | { ok: false; stage: "render" | "encode"; error: Error };

interface Slot {
  worker: Worker;
  /** Where it answers. */
  port: MessagePort;
  ready: boolean;
  /** The order of the page it is making, and when it started on it (threadClock; null before). */
  holding: number | null;
  page: number | null;
  startedAt: number | null;
}

/** What of node:worker_threads the threads use besides the Worker (loaded only for them). */
export type Threading = Pick<typeof import("node:worker_threads"), "MessageChannel" | "receiveMessageOnPort">;

export interface PageThreadsOptions {
  wasm: WebAssembly.Module;
  job: Uint8Array;
  name: string;
  settings: PageSettings;
  encode: boolean;
  /** The pages (0-based) the threads make, in the order they are taken. */
  pages: readonly number[];
  threads: number;
  /** Starts a thread: page_worker's bundle (the tests give threads that fail). */
  startThread: () => Worker;
  threading: Threading;
  /** How long the caller's first label took: a thread's first page costs about as much. */
  firstLabelMs?: number;
  /** makeItHereWithin, unless given; 0: every page a thread has is made there (the tests). */
  makeHere?: number;
}

/**
 * A thread's first page costs it about what the caller's first label cost it (both start
 * cold), the caller's later ones less. So the caller makes the next page itself when no
 * thread has it, or when the thread that has it started it less than this share of the
 * caller's first label ago (a light page: the caller is done before the thread would
 * be, and the thread's label is dropped); else it waits for the thread's.
 */
const makeItHereWithin = 0.5;

export class PageThreads {
  private readonly results = new Map<number, ThreadedLabel>();
  private readonly slots: Slot[] = [];
  /** Orders a thread has (or had, for those the caller made meanwhile). */
  private readonly given = new Set<number>();
  private taken = 0;
  private closed = false;
  private wake: (() => void) | null = null;
  /** The order the caller waits for a thread's label of. */
  private waitingFor: number | null = null;
  /**
   * Pages given out ahead of the one taken next: bounds the labels waiting here. Streams
   * are kept anyway: for them, none (a thread never waits for the caller); rasters are
   * let go once written: a few for each thread.
   */
  private readonly ahead: number;

  constructor(private readonly options: PageThreadsOptions) {
    this.ahead = options.encode ? options.pages.length : options.threads * 4;
    const shared = new Uint8Array(new SharedArrayBuffer(options.job.length));
    shared.set(options.job);
    for (let i = 0; i < options.threads; i++) {
      let worker: Worker;
      try {
        worker = options.startThread();
      } catch {
        break; // the pages go to the threads that started, or to the main thread
      }
      const { port1, port2 } = new options.threading.MessageChannel();
      const slot: Slot = { worker, port: port1, ready: false, holding: null, page: null, startedAt: null };
      port1.on("message", (reply: PageReply) => this.heard(slot, reply));
      worker.on("error", (error) => this.ended(slot, error.message));
      worker.on("exit", (code) => this.ended(slot, `exit code ${code}`));
      worker.postMessage({ type: "engine", wasm: options.wasm } satisfies PageThreadMessage);
      const job: PageThreadMessage = {
        type: "job",
        port: port2,
        job: shared,
        name: options.name,
        settings: options.settings,
        encode: options.encode,
      };
      worker.postMessage(job, [port2]);
      this.slots.push(slot);
    }
    this.give();
  }

  /**
   * The next page's label, in the order of `pages`; null when it is to be made on the
   * calling thread (no thread has it, or the caller would be done first: see
   * makeItHereWithin).
   */
  async next(): Promise<ThreadedLabel | null> {
    // What the threads said while this thread was busy, before deciding on it.
    for (const slot of [...this.slots]) {
      for (let heard = this.options.threading.receiveMessageOnPort(slot.port); heard; ) {
        this.heard(slot, heard.message as PageReply);
        heard = this.options.threading.receiveMessageOnPort(slot.port);
      }
    }
    const now = threadClock();
    const order = this.taken++;
    try {
      const result = this.results.get(order);
      if (result) return result;
      const holder = this.slots.find((slot) => slot.holding === order);
      if (!holder) return null;
      const share = this.options.makeHere ?? makeItHereWithin;
      if (share > 0) {
        // A thread not yet on it has its cold start before it: the caller is sooner.
        if (holder.startedAt === null || now - holder.startedAt < share * (this.options.firstLabelMs ?? 0)) {
          // Its label would be dropped: with no other page for it, it ends at once.
          if (this.allGiven()) this.end(holder);
          return null;
        }
      }
      this.waitingFor = order;
      return await this.resultOf(order);
    } finally {
      this.waitingFor = null;
      this.results.delete(order);
      this.give();
    }
  }

  /** Resolves once every thread has the document open (or has ended). */
  async ready(): Promise<void> {
    while (this.slots.some((slot) => !slot.ready)) {
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  /**
   * Ends every thread (a page one is making is dropped). Not waited for: a thread takes
   * some 5 ms to stop, and one that is stopping keeps no process alive.
   */
  close(): void {
    this.closed = true;
    for (const slot of [...this.slots]) this.end(slot);
  }

  private end(slot: Slot): void {
    const at = this.slots.indexOf(slot);
    if (at >= 0) this.slots.splice(at, 1);
    slot.port.close();
    slot.worker.unref();
    slot.worker.terminate().catch(() => {});
  }

  /** Whether every page the threads might make is given or taken already. */
  private allGiven(): boolean {
    for (let order = this.taken; order < this.options.pages.length; order++) {
      if (!this.given.has(order)) return false;
    }
    return true;
  }

  /** The thread's label of `order`; null when its thread ended before it was ready. */
  private async resultOf(order: number): Promise<ThreadedLabel | null> {
    for (;;) {
      const result = this.results.get(order);
      if (result) return result;
      if (!this.slots.some((slot) => slot.holding === order)) return null;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private give(): void {
    for (const slot of [...this.slots]) {
      if (slot.holding !== null) continue;
      const order = this.farthestFree();
      if (order === null) {
        // Idle, it keeps no process alive; with no page left for any thread, it ends now
        // rather than at the job's end, where the process would wait for it to stop.
        if (this.allGiven()) this.end(slot);
        slot.worker.unref();
        slot.port.unref();
        continue;
      }
      const page = this.options.pages[order];
      this.given.add(order);
      slot.holding = order;
      slot.page = page;
      slot.startedAt = null;
      slot.worker.ref();
      slot.port.ref();
      slot.worker.postMessage({ type: "page", order, page } satisfies PageThreadMessage);
    }
  }

  /**
   * The last page within reach that no thread has: the threads work from the far end of
   * the next few pages while the caller makes the near ones, so the two seldom meet.
   */
  private farthestFree(): number | null {
    const end = Math.min(this.options.pages.length, this.taken + this.ahead);
    for (let order = end - 1; order >= this.taken; order--) if (!this.given.has(order)) return order;
    return null;
  }

  private heard(slot: Slot, reply: PageReply): void {
    if (reply.type === "ready") {
      slot.ready = true;
      this.wakeTaker();
      return;
    }
    if (reply.type === "started") {
      if (slot.holding === reply.order) slot.startedAt = reply.at;
      return;
    }
    slot.holding = null;
    slot.page = null;
    // A label the caller made itself meanwhile is dropped.
    if (this.wanted(reply.order)) {
      this.results.set(
        reply.order,
        reply.type === "label"
          ? { ok: true, label: reply.label, stream: reply.stream }
          : { ok: false, stage: reply.stage, error: carriedError(reply.error) },
      );
    }
    this.give();
    this.wakeTaker();
  }

  private ended(slot: Slot, why: string): void {
    const at = this.slots.indexOf(slot);
    if (at < 0 || this.closed) return;
    this.slots.splice(at, 1);
    const { holding, page } = slot;
    if (holding !== null && page !== null) {
      if (slot.ready) {
        // It ended on this page (out of memory, say): the page fails as it would on the main thread.
        const error = new CliError(`page ${page + 1} cannot be rendered: its thread stopped (${why})`);
        if (this.wanted(holding)) this.results.set(holding, { ok: false, stage: "render", error });
      } else {
        this.given.delete(holding); // another thread, or the caller, makes it
      }
    }
    this.give();
    this.wakeTaker();
  }

  /** Whether the label of `order` is still to be taken (not made by the caller meanwhile). */
  private wanted(order: number): boolean {
    return order >= this.taken || order === this.waitingFor;
  }

  private wakeTaker(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

let sourceBundle: string | null = null;

/** A page thread: from the bundle beside the built command line, or its sources bundled now. */
export function startPageThread(Worker: typeof import("node:worker_threads").Worker): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL("./page_worker.cjs", here));
  // From the sources (tests): bundled once with esbuild, as the build does; a thread that
  // loads tsx costs some 30 MiB more and far longer to start.
  if (sourceBundle === null) {
    const esbuild = createRequire(here)("esbuild") as typeof import("esbuild");
    const entry = new URL("./page_worker.ts", here);
    sourceBundle = esbuild.buildSync({
      entryPoints: [fileURLToPath(entry)],
      bundle: true,
      write: false,
      format: "cjs",
      platform: "node",
      logLevel: "silent",
      // The engine's glue asks for its module's URL, which a CommonJS script has not.
      define: { "import.meta.url": "__tarvoModuleUrl" },
      banner: { js: `const __tarvoModuleUrl = ${JSON.stringify(entry.href)};` },
    }).outputFiles[0].text;
  }
  return new Worker(sourceBundle, { eval: true });
}

/**
 * A first label that took less than this is a light job's: its other pages are made on
 * the calling thread. Threads cost a job some 25 ms whether they make a page or not (their
 * start, and the process's end, which waits for them to stop), more than the pages of a
 * short job of light labels take (4 x 6 in, 5 pages: 15 ms a page with threads, 8 without);
 * a heavy page (a photo, many paths, a long strip: 65-200 ms for the first) wins it back.
 */
const heavyFirstLabelMs = 50;

/**
 * Page threads for the labels after the first of `pages` (0-based), when the job has
 * several, its first label (made by the caller in `firstLabelMs`) was a heavy one, and the
 * machine has room for them; null otherwise (the caller makes every label).
 */
export async function startPageThreads(
  open: OpenJob,
  job: { bytes: Uint8Array; name: string },
  settings: PageJobSettings,
  pages: readonly number[],
  encode: boolean,
  firstLabelMs: number,
): Promise<PageThreads | null> {
  const forced = forcedPageThreads(process.env) !== null;
  let threads = 0;
  if (pages.length > 1 && (forced || firstLabelMs >= heavyFirstLabelMs)) {
    try {
      const size = await open.renderSize(pages[0]);
      const { availableParallelism } = await import("node:os");
      threads = pageThreadCount(pages.length, size.width * size.height, availableParallelism());
    } catch {
      // the first page fails on the main thread, as it would alone
    }
  }
  if (threads === 0) return null;
  // Loaded only here: a job of one label (the usual one) loads no thread machinery.
  const threading = await import("node:worker_threads");
  return new PageThreads({
    startThread: () => startPageThread(threading.Worker),
    threading,
    makeHere: forced ? 0 : undefined,
    firstLabelMs,
    wasm: await compiledPdfiumWasm(),
    job: job.bytes,
    name: job.name,
    settings: pageSettingsOf(settings),
    encode,
    pages: pages.slice(1),
    threads,
  });
}
