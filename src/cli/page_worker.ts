// A page thread of a job of several labels (see page_threads.ts). It is sent the engine
// the main thread compiled, then the job, which it opens once, then the pages, each of which it renders (and encodes to its stream) and
// moves back, one at a time, in the order asked.
import { type MessagePort, parentPort } from "node:worker_threads";
import { loadPdfium } from "../host/pdf";
import { LabelEncoder } from "./job_encode";
import { type OpenJob, openJob, type RenderedJob } from "./job_render";
import { releaseLabelMemory } from "./label_memory";
import {
  carryError,
  type PageReply,
  type PageRequest,
  type PageThreadJob,
  type PageThreadMessage,
  pageJobSettings,
  threadClock,
  writeCacheHook,
} from "./page_work";

interface Job {
  port: MessagePort;
  open: OpenJob;
  encoder: LabelEncoder | null;
  pages: number;
}

async function openThreadJob(job: PageThreadJob): Promise<Job> {
  const settings = pageJobSettings(job.settings);
  const open = await openJob(job.job, settings, { name: job.name });
  return { port: job.port, open, encoder: job.encode ? await LabelEncoder.create(settings) : null, pages: 0 };
}

async function makeLabel(job: Job, { order, page }: PageRequest): Promise<[PageReply, ArrayBuffer[]]> {
  if (job.pages++ > 0) releaseLabelMemory();
  job.port.postMessage({ type: "started", order, at: threadClock() } satisfies PageReply);
  let label: RenderedJob;
  try {
    label = await job.open.render(page);
  } catch (error) {
    return [{ type: "failed", order, stage: "render", error: carryError(error) }, []];
  }
  // The page image is not wanted on the main thread; the raster is, unless it is encoded here.
  label.pixels = null;
  let stream: Uint8Array | null = null;
  if (job.encoder) {
    try {
      stream = await job.encoder.encode(label);
    } catch (error) {
      return [{ type: "failed", order, stage: "encode", error: carryError(error) }, []];
    }
    label.raster = new Uint8Array(0);
  }
  const moved = stream ?? label.raster;
  return [{ type: "label", order, label, stream }, [moved.buffer as ArrayBuffer]];
}

const port = parentPort;
if (port) {
  let engine = false;
  let job: Job | null = null;
  // One message at a time, in the order sent: the job is open before its first page.
  let work = Promise.resolve();
  port.on("message", (message: PageThreadMessage) => {
    work = work.then(async () => {
      if (message.type === "engine") {
        if (engine) return;
        engine = true;
        // Taken by the host's loader as the command line's loader leaves its own compile
        // (src/host/pdfium_wasm.ts); instantiated now, before the job comes.
        (globalThis as Record<symbol, unknown>)[Symbol.for("tarvo-print.pdfium-wasm")] = Promise.resolve(
          message.wasm,
        );
        await loadPdfium();
      } else if (message.type === "job") {
        // A document the main thread opened fails here only when something is badly wrong
        // (out of memory): the rejection ends the thread before it is ready, and its pages
        // go to the other threads or to the main thread.
        job = await openThreadJob(message);
        job.port.postMessage({ type: "ready", at: threadClock() } satisfies PageReply);
      } else if (job) {
        const [reply, transfer] = await makeLabel(job, message);
        // Its first label made, the code a page runs is compiled and the cache can hold it:
        // written before the label goes (once a build), as the job may end the thread then.
        (globalThis as Record<symbol, (() => void) | undefined>)[writeCacheHook]?.();
        job.port.postMessage(reply, transfer);
      }
    });
  });
}
