/*
 * Runs jobs through real decoding threads and checks what comes back: results, errors, skipped
 * jobs and the order of answers. Most jobs are runs of zero bytes that compress to very little, so
 * a tiny input makes a thread work on a raster of many MiB. One decoder serves all the tests, so
 * its threads, and a raster kept by one of them, can carry over from one job to the next.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, describe, expect, it } from "vitest";
import { concatBytes } from "../base/bytes";
import { JobSkipped, WorkerJobDecoder } from "./job_decoder";
import { patternRaster, sameBytes, zipJobStream } from "./job_fixtures";
import { MoxlDecodeError } from "./moxl_decoder";

const ascii = (s: string) => new TextEncoder().encode(s);
/** A job of a few hundred bytes whose one chunk inflates to `bytes` zero bytes. */
function bombJob(bytes: number, bytesPerLine = 1024): Uint8Array {
  // `bytes` must be a multiple of `bytesPerLine`, or the header gets a fractional line count; 64
  // MiB at 1024 bytes a line gives 65536 lines.
  const data = deflateSync(new Uint8Array(bytes), { level: 9 });
  const lines = bytes / bytesPerLine;
  return concatBytes([
    ascii(
      `\x1b$a\x1bn1\x1bPM${lines}H${bytesPerLine * 8}W\x1bB\x1b*Z${bytesPerLine},${lines},${data.length},`,
    ),
    data,
    ascii("\x1b*E\x1bX0\x1bX1"),
  ]);
}

const decoder = new WorkerJobDecoder();
afterAll(() => decoder.close());

describe("WorkerJobDecoder", () => {
  it("decodes in a worker thread: the event loop keeps turning while a 64 MiB raster decodes", async () => {
    const job = bombJob(64 * 1024 * 1024);
    let turns = 0;
    let decoding = true;
    // Re-queues itself on each turn of the event loop, so `turns` stays near zero if decoding
    // blocks this thread; clearing `decoding` ends the chain.
    const spin = () => {
      turns++;
      if (decoding) setImmediate(spin);
    };
    setImmediate(spin);
    const label = await decoder.decode(job, 64 * 1024 * 1024);
    decoding = false;
    expect(label.job.raster.length).toBe(64 * 1024 * 1024);
    expect(label.png).not.toBeNull();
    expect(turns).toBeGreaterThan(3);
  });

  it("gives the raster and the PNG of a label, and a MoxlDecodeError with its offset for a bad job", async () => {
    const raster = patternRaster(60, 20);
    const stream = zipJobStream({ width: 60, lines: 20, raster, commands: [["D", 8]] });
    const label = await decoder.decode(stream, raster.length);
    expect(sameBytes(label.job.raster, raster)).toBe(true);
    expect(label.job.commands).toEqual([{ letter: "D", value: 8 }]);
    // The suffix after the chunk is 9 bytes, so the twelfth byte from the end lies in the 4-byte
    // checksum that closes the zlib data: the chunk inflates, then fails its check.
    const broken = Uint8Array.from(stream, (b, i) => (i === stream.length - 12 ? b ^ 0xff : b));
    const error = await decoder.decode(broken, raster.length).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MoxlDecodeError);
    expect((error as MoxlDecodeError).reason).toMatch(/bad zlib data/);
    expect((error as MoxlDecodeError).offset).toBeGreaterThan(20);
  });

  it("does not decode a waiting job whose connection went meanwhile", async () => {
    let dropped = false;
    // Both sizes exceed the 4 MiB label limit, so the jobs share the large lane and the second has
    // to queue.
    const first = decoder.decode(bombJob(16 * 1024 * 1024), 16 * 1024 * 1024, false);
    const waiting = decoder.decode(bombJob(8 * 1024 * 1024), 8 * 1024 * 1024, false, () =>
      dropped ? "dropped" : null,
    );
    // Set after both jobs are submitted: the check is asked only when the waiting job's turn
    // comes, not on submission.
    dropped = true;
    await first;
    await expect(waiting).rejects.toEqual(new JobSkipped("dropped"));
  });

  it("decodes the waiting rasters of a lane in order of arrival: later smaller ones do not pass a larger one", async () => {
    // Even the 5 MiB job is over the label limit; a smaller one would run in the other lane and
    // could finish first.
    const sizes = [32, 16, 8, 5].map((mib) => mib * 1024 * 1024);
    const order: number[] = [];
    await Promise.all(sizes.map((size) => decoder.decode(bombJob(size), size).then(() => order.push(size))));
    expect(order).toEqual(sizes);
  });

  it("reads a job from its spool file, and a large raster it reuses carries nothing of the job before", async () => {
    // 2 MiB is large enough for the thread to keep the raster (from 1 MiB) and small enough for
    // the label lane, where the next job of equal size meets the same thread.
    const dark = deflateSync(new Uint8Array(2 * 1024 * 1024).fill(0xff));
    const darkJob = concatBytes([
      ascii(`\x1b$a\x1bn1\x1bPM2048H8192W\x1bB\x1b*Z1024,2048,${dark.length},`),
      dark,
      ascii("\x1b*E\x1bX0\x1bX1"),
    ]);
    await decoder.decode(darkJob, 2 * 1024 * 1024, false); // its raster stays in the thread for reuse
    const folder = mkdtempSync(join(tmpdir(), "tarvo-decoder-test-"));
    try {
      const path = join(folder, "job");
      const blank = bombJob(2 * 1024 * 1024);
      writeFileSync(path, blank);
      const label = await decoder.decode({ path, length: blank.length }, 2 * 1024 * 1024);
      expect(label.job.raster.length).toBe(2 * 1024 * 1024);
      expect(label.job.raster.every((b) => b === 0)).toBe(true);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
