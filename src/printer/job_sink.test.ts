import { describe, expect, it } from "vitest";
import { patternRaster, zipJobStream } from "./job_fixtures";
import { JobSink } from "./job_sink";
import { decodeMoxlJob } from "./moxl_decoder";

describe("JobSink", () => {
  it("keeps records of the last 100 labels and streams, never a raster", async () => {
    const sink = new JobSink({ outputDir: "/nonexistent", log: () => {}, dryRun: true });
    const stream = zipJobStream({ width: 812, lines: 600, raster: patternRaster(812, 600), commands: [] });
    const { job } = decodeMoxlJob(stream);
    for (let i = 0; i < 105; i++) {
      await sink.saveJob(job, stream, "test", 1);
      await sink.saveRejected(new Uint8Array(10), "test", "garbage", 0);
    }
    expect(sink.printedCount).toBe(105);
    expect(sink.rejectedCount).toBe(105);
    expect(sink.printed).toHaveLength(100);
    expect(sink.rejected).toHaveLength(100);
    expect(sink.printed[0].number).toBe(11);
    expect(sink.printed.at(-1)!.number).toBe(209);
    expect(sink.printed.some((record) => "raster" in record.job)).toBe(false);
    expect(sink.printed[0].job).toMatchObject({ pageWidth: 812, lines: 600, form: "zip" });
  });
});
