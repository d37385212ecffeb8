// The decoding thread of the virtual printer: takes whole jobs, answers with the decoded
// job and its PNG (both moved, not copied, back to the printer's thread), or with why
// the job does not decode.
import { parentPort } from "node:worker_threads";
import { errorText } from "../base/log";
import { type JobBytes, readJobBytes } from "./job_spool";
import { type DecodedLabel, decodeLabel } from "./label_decode";
import { MoxlDecodeError } from "./moxl_decoder";

export interface DecodeRequest {
  id: number;
  /** The job's bytes, or the spool file holding them. */
  raw: JobBytes;
  /** Whether the raster comes back too (only the PNG and the settings otherwise). */
  keepRaster: boolean;
}

export type DecodeReply =
  | { id: number; ok: true; label: DecodedLabel }
  | { id: number; ok: false; reason: string; offset: number | null };

/**
 * The last large raster that did not go back to the printer's thread, reused by the next
 * job: otherwise each large job's raster lingers until the collector runs, and a run of
 * them holds several times the memory of one.
 */
let spare: Uint8Array | null = null;
let forget: NodeJS.Timeout | undefined;
const reuseFrom = 1024 * 1024;

function allocate(size: number): Uint8Array {
  if (!spare || spare.length < size || size < reuseFrom) return new Uint8Array(size);
  const raster = spare.subarray(0, size);
  spare = null;
  raster.fill(0);
  return raster;
}

const port = parentPort;
if (port) {
  // The printer's thread sends one job at a time and waits for its answer.
  port.on("message", async ({ id, raw, keepRaster }: DecodeRequest) => {
    let reply: DecodeReply;
    const transfer: ArrayBuffer[] = [];
    try {
      const label = await decodeLabel(readJobBytes(raw), allocate);
      if (!keepRaster) {
        const raster = new Uint8Array(label.job.raster.buffer);
        if (raster.length >= reuseFrom && raster.length > (spare?.length ?? 0)) {
          spare = raster;
          // Kept for a run of large jobs only: an idle thread lets it go.
          clearTimeout(forget);
          forget = setTimeout(() => {
            spare = null;
          }, 2000).unref();
        }
        label.job.raster = new Uint8Array(0);
      }
      reply = { id, ok: true, label };
      transfer.push(label.job.raster.buffer as ArrayBuffer);
      if (label.png) transfer.push(label.png.buffer as ArrayBuffer);
    } catch (error) {
      reply =
        error instanceof MoxlDecodeError
          ? { id, ok: false, reason: error.reason, offset: error.offset }
          : { id, ok: false, reason: errorText(error), offset: null };
    }
    port.postMessage(reply, transfer);
  });
}
