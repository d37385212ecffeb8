/*
 * Feeds jobs built by the real `MOXLConverter` to `MoxlStreamSplitter` and checks the events that
 * come out. Each job carries its own darkness, which `darknessOf` reads back from the first
 * command, so the order of jobs and errors shows as a short list. The cases cover chunk
 * boundaries, damaged and stray bytes, a stream that stops early and the size limit.
 */
import { describe, expect, it } from "vitest";
import { MOXLConverter } from "../app/models/moxl_converter";
import { MoxlStreamSplitter } from "./moxl_stream";
import { labelRaster } from "./moxl_test_rasters";

async function job(darkness: number): Promise<Uint8Array> {
  const c = new MOXLConverter();
  c.setImageCompressMode();
  c.setPrintingMethod();
  c.setDarkness(darkness);
  c.addDarkness();
  // The darkness doubles as the raster's seed, so two jobs differ in their image as well.
  const { raster, bytesPerLine } = labelRaster(812, 400, darkness);
  return (await c.generatePrintingData(raster, bytesPerLine, 400, raster.length))!;
}

const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));
const darknessOf = (events: ReturnType<MoxlStreamSplitter["push"]>) =>
  events.map((e) => (e.kind === "job" ? e.job.commands[0].value : "error"));

describe("MoxlStreamSplitter", () => {
  it("yields jobs as their last byte arrives, whatever the chunking", async () => {
    const a = await job(5);
    const b = await job(9);
    const stream = concat(a, b);
    // Size 1 splits every escape sequence, while the full length delivers both jobs in a single
    // push.
    for (const size of [1, 7, 1000, stream.length]) {
      const splitter = new MoxlStreamSplitter();
      const seen: (number | string)[] = [];
      const ends: number[] = [];
      for (let i = 0; i < stream.length; i += size) {
        const events = splitter.push(stream.subarray(i, i + size));
        seen.push(...darknessOf(events));
        // `end` counts from the start of the stream, not of the chunk or the job, so the second
        // job ends at `stream.length`.
        for (const e of events) if (e.kind === "job") ends.push(e.end);
      }
      expect(seen).toEqual([5, 9]);
      expect(ends).toEqual([a.length, stream.length]);
      expect(splitter.bufferedBytes).toBe(0);
      expect(splitter.end()).toEqual([]);
    }
  });

  it("reports a bad job and goes on with the next one", async () => {
    const a = await job(5);
    // A copy, because the intact `a` is sent again after the broken job.
    const broken = a.slice();
    broken[broken.length - 2] = 0x39; // ESC "91" instead of ESC "X1" at the end of the suffix
    const splitter = new MoxlStreamSplitter();
    const events = splitter.push(concat(broken, a, Uint8Array.of(1, 2, 3), a));
    expect(darknessOf(events)).toEqual(["error", 5, "error", 5]);
    const [first, , skipped] = events;
    // The `&&` narrows the event type; an event of the wrong kind yields false and fails the
    // comparison.
    expect(first.kind === "error" && first.error.offset).toBe(broken.length - 2);
    expect(skipped.kind === "error" && skipped.error.reason).toBe("3 bytes outside a job skipped");
  });

  it("reports a job cut off by the end of the stream", async () => {
    const a = await job(5);
    const splitter = new MoxlStreamSplitter();
    expect(splitter.push(a.subarray(0, 100))).toEqual([]);
    const [event] = splitter.end();
    expect(event.kind === "error" && event.error.reason).toBe("stream ended inside a job");
  });

  it("drops a job that grows past the limit without ending", () => {
    const splitter = new MoxlStreamSplitter(64);
    // The text is 25 bytes, so with 40 zeros the buffer holds 65, one more than the limit. At 64
    // the splitter would still wait for more.
    const events = splitter.push(
      concat(Uint8Array.from(Buffer.from("\x1b$a\x1bn1\x1bPM1H8W\x1bB\x1b*Z1,1,60,")), new Uint8Array(40)),
    );
    expect(events.map((e) => e.kind === "error" && e.error.reason)).toEqual([
      "job longer than 64 bytes without an end",
    ]);
    // The remaining bytes hold no further job start, so the whole buffer is dropped.
    expect(splitter.bufferedBytes).toBe(0);
  });
});
