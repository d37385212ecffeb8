// Decodes whole jobs off the printer's event loop. Inflating a chunk and encoding the
// label's PNG take as long as the raster is large (a job of a hundred bytes can describe
// 64 MiB), and on the event loop they would hold up every other connection and the
// discovery agent. So each job is decoded in a worker thread, one at a time per lane:
// jobs of label size in one lane, large rasters in another, so that a real label never
// waits behind a large one; within a lane, in order of arrival.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { errorText, log } from "../base/log";
import type { DecodeReply, DecodeRequest } from "./decode_worker";
import { type JobBytes, readJobBytes } from "./job_spool";
import { type DecodedLabel, decodeLabel } from "./label_decode";
import { MoxlDecodeError } from "./moxl_decoder";

export interface JobDecoder {
  /**
   * Decodes one whole job (in memory or in a spool file, which the decoding thread reads);
   * `rasterBytes` is what its commands describe (from framing).
   * Without `keepRaster` the job comes back with an empty raster (its PNG is made all the
   * same), so a large one is never moved back. Rejects with MoxlDecodeError (offset
   * within `raw`) when the job does not decode.
   */
  decode(raw: JobBytes, rasterBytes: number, keepRaster?: boolean, skip?: SkipCheck): Promise<DecodedLabel>;
}

/**
 * Asked when a waiting job's turn comes: a reason means it is not decoded after all
 * (its connection was dropped meanwhile), and the decode rejects with a JobSkipped.
 */
export type SkipCheck = () => string | null;

export class JobSkipped extends Error {}

/** Decodes on the calling thread (tests, and a fallback when no worker can start). */
export const inlineJobDecoder: JobDecoder = {
  async decode(raw) {
    return decodeLabel(readJobBytes(raw));
  },
};

/** Rasters up to this size share the lane of real labels (4.25 x 10 in at 300 dpi is 480 KB). */
export const LABEL_LANE_MAX_BYTES = 4 * 1024 * 1024;

interface Pending {
  id: number;
  raw: JobBytes;
  rasterBytes: number;
  keepRaster: boolean;
  skip?: SkipCheck;
  resolve: (label: DecodedLabel) => void;
  reject: (error: Error) => void;
}

let bundledWorker: string | null = null;

/**
 * From the sources, the worker's code bundled once with esbuild, as the built CLI ships
 * it beside itself: a thread that loads tsx costs some 30 MiB more (its own loader thread).
 */
function workerBundle(here: string): string {
  if (bundledWorker === null) {
    const esbuild = createRequire(here)("esbuild") as typeof import("esbuild");
    const built = esbuild.buildSync({
      entryPoints: [fileURLToPath(new URL("./decode_worker.ts", here))],
      bundle: true,
      write: false,
      format: "cjs",
      platform: "node",
      logLevel: "silent",
    });
    bundledWorker = built.outputFiles[0].text;
  }
  return bundledWorker;
}

/**
 * Bundles the decoding thread's code now when running from the sources (a printer
 * calls it as it starts), so the first job does not wait for it on the event loop.
 */
export function prepareDecoding(): void {
  const here = import.meta.url;
  if (!here.endsWith(".ts") || bundledWorker !== null) return;
  try {
    workerBundle(here);
  } catch {
    // Left to the first job, which falls back to tsx.
  }
}

/** The worker's entry, from the sources or beside a built bundle. */
function startWorker(): Worker {
  const here = import.meta.url;
  if (!here.endsWith(".ts")) return new Worker(new URL("./decode_worker.mjs", here));
  try {
    return new Worker(workerBundle(here), { eval: true });
  } catch {
    // No esbuild at hand: the worker loads the sources through tsx.
    return new Worker(new URL("./decode_worker_boot.mjs", here), {
      workerData: { entry: new URL("./decode_worker.ts", here).href },
    });
  }
}

/** One worker and its queue. */
class Lane {
  private worker: Worker | null = null;
  private readonly queue: Pending[] = [];
  private running: Pending | null = null;
  /** No worker could start: decode in-process from then on. */
  private broken = false;

  constructor(private readonly name: string) {}

  submit(job: Pending): void {
    // In order of arrival: each connection has one job here at a time, so connections
    // take turns, and a flood of tiny rasters cannot keep a real label waiting (smallest
    // first starved it).
    this.queue.push(job);
    this.next();
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) await worker.terminate();
  }

  private next(): void {
    if (this.running) return;
    const job = this.queue.shift();
    if (!job) {
      this.worker?.unref();
      return;
    }
    const skipped = job.skip?.();
    if (skipped) {
      job.reject(new JobSkipped(skipped));
      this.next();
      return;
    }
    if (this.broken) {
      this.finishInline(job);
      return;
    }
    this.running = job;
    const worker = this.ensureWorker();
    worker.ref();
    const request: DecodeRequest = { id: job.id, raw: job.raw, keepRaster: job.keepRaster };
    worker.postMessage(request);
  }

  private finishInline(job: Pending): void {
    inlineJobDecoder.decode(job.raw, job.rasterBytes).then(job.resolve, job.reject);
    queueMicrotask(() => this.next());
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker();
    let answered = false;
    worker.on("message", (reply: DecodeReply) => {
      answered = true;
      const job = this.running;
      if (!job || job.id !== reply.id) return;
      this.running = null;
      if (reply.ok) job.resolve(reply.label);
      else job.reject(new MoxlDecodeError(reply.offset ?? 0, reply.reason));
      this.next();
    });
    const fail = (why: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      const job = this.running;
      this.running = null;
      if (!answered) {
        // It never started (a build without the worker's file): decode in-process
        // rather than lose the jobs.
        log(`printer: the ${this.name} decoding thread did not start (${why}); decoding on the main thread`);
        this.broken = true;
        if (job) this.queue.unshift(job);
      } else if (job) {
        // It died on this job (out of memory): the job is lost, the next gets a new thread.
        job.reject(new Error("the decoding thread stopped: " + why));
      }
      this.next();
    };
    worker.on("error", (error) => fail(errorText(error)));
    worker.on("exit", (code) => fail("exit code " + code));
    this.worker = worker;
    return worker;
  }
}

/** The decoding threads: one lane for labels, one for large rasters. */
export class WorkerJobDecoder implements JobDecoder {
  private nextId = 1;
  private readonly labels = new Lane("label");
  private readonly large = new Lane("large-raster");

  decode(raw: JobBytes, rasterBytes: number, keepRaster = true, skip?: SkipCheck): Promise<DecodedLabel> {
    return new Promise((resolve, reject) => {
      const lane = rasterBytes <= LABEL_LANE_MAX_BYTES ? this.labels : this.large;
      lane.submit({ id: this.nextId++, raw, rasterBytes, keepRaster, skip, resolve, reject });
    });
  }

  async close(): Promise<void> {
    await Promise.all([this.labels.close(), this.large.close()]);
  }
}

let shared: WorkerJobDecoder | null = null;

/** The process's decoding threads, started on first use; idle, they keep no process alive. */
export function sharedJobDecoder(): JobDecoder {
  shared ??= new WorkerJobDecoder();
  return shared;
}

/** Stops the process's decoding threads (a job they are decoding is lost); a later job starts new ones. */
export async function closeSharedDecoder(): Promise<void> {
  const threads = shared;
  shared = null;
  await threads?.close();
}
