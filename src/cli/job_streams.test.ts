import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PrintSettingsState } from "../app/blocs/print_settings";
import { MOXL_STREAM_CAPACITY } from "../moxl/moxl_converter";
import { MemoryPreferences } from "../platform/preferences/memory";
import { decodeMoxlJob } from "../printer/moxl_decoder";
import { tempDir } from "../testing/temp_dir";
import { CliError } from "./command";
import {
  type JobFlags,
  prepareJobLabels,
  type RenderedJob,
  renderJobLabels,
  sendOrder,
} from "./job_pipeline";
import { jobStreams } from "./job_streams";

const root = join(import.meta.dirname, "..", "..");
const dataDir = tempDir("tarvo-streams-");

describe("jobStreams", () => {
  it.each<[string, string, JobFlags]>([
    ["one label", "samples/label-4x6.pdf", {}],
    ["copies", "samples/label-4x6.pdf", { copies: 2 }],
    [
      "pages x copies, dithered",
      "samples/fixtures/multi-page.pdf",
      { pages: "3,1", copies: 2, imageMode: 1 },
    ],
    ["a page of several chunks", "samples/scale/long-4x40.pdf", { dpi: 300, height: 0 }],
  ])("%s: the streams encodeJob gives, in sending order, after their head", async (_, file, flags) => {
    const path = join(root, file);
    const expected = sendOrder(await prepareJobLabels(path, { ...flags, dataDir }));
    const job = await jobStreams(await renderJobLabels(path, { ...flags, dataDir }));
    const head = job.head;
    expect(head).not.toBeNull();
    // The head is the settings and the page size, up to where the image starts (ESC B).
    const text = Buffer.from(head as Uint8Array)
      .toString("latin1")
      .replaceAll("\x1b", "~");
    expect(text).toMatch(/^~\$a~n1(~[A-Z]\d+)*~PM\d+H\d+W~B$/);
    const streams = job.encode();
    expect(streams).toEqual(expected);
    expect(job.encode()).toBe(streams); // encoded once
  });

  // Labels whose stream could outgrow the buffer: encoded before anything is sent.
  const bigLabel = (fill: (i: number) => number): RenderedJob => {
    const width = 1600;
    const height = Math.ceil((MOXL_STREAM_CAPACITY + 1) / (width / 8));
    const raster = new Uint8Array((width / 8) * height);
    for (let i = 0; i < raster.length; i++) raster[i] = fill(i);
    return {
      printDpi: 203,
      printMm: 104,
      width,
      height,
      pageCount: 1,
      pageSize: { width: 0, height: 0 },
      pixels: null,
      raster,
    };
  };
  const settings = new PrintSettingsState(new MemoryPreferences());

  it("a label that may not fit but compresses: no head, the stream encoded at once", async () => {
    const rendered = bigLabel(() => 0);
    const job = await jobStreams({ settings, labels: [{ page: 1, rendered }] });
    expect(job.head).toBeNull();
    const [stream] = job.encode();
    const decoded = decodeMoxlJob(stream).job;
    expect([decoded.bytesPerLine, decoded.lines]).toEqual([200, rendered.height]);
  });

  // The printer hears nothing between the head and the rest while the labels are encoded
  // (a printer cuts off a connection silent for long mid-job: the virtual one after 10 s,
  // which 400 labels of 4.25 x 10 in at 300 dpi took to encode). A job of more than one
  // full label's bytes is encoded first, as before, and sent without a pause.
  it("labels that together outgrow one label's room: no head, encoded at once", async () => {
    const width = 1600;
    const height = Math.ceil(MOXL_STREAM_CAPACITY / 3 / (width / 8));
    const labels = [1, 2, 3, 4].map((page) => ({
      page,
      rendered: { ...bigLabel(() => 0), height, raster: new Uint8Array((width / 8) * height) },
    }));
    const job = await jobStreams({ settings, labels });
    expect(job.head).toBeNull();
    expect(job.encode().map((stream) => decodeMoxlJob(stream).job.lines)).toEqual([
      height,
      height,
      height,
      height,
    ]);
  });

  it("a label that does not fit fails the job before anything is sent", async () => {
    // xorshift32: bytes that do not compress.
    let x = 2463534242;
    const rendered = bigLabel(() => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return x & 0xff;
    });
    const job = jobStreams({ settings, labels: [{ page: 1, rendered }] });
    await expect(job).rejects.toThrow(CliError);
    await expect(job).rejects.toThrow(/the label of 1600 x \d+ dots cannot be encoded/);
  });
});
