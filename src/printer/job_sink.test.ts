/*
 * Exercises JobSink against in-memory streams and real temporary directories: how many records it
 * retains, how much of undecodable streams it writes to disk, and how label files appear in the
 * output directory. Good streams come from zipJobStream and pass through decodeMoxlJob before
 * saveJob, while garbage goes straight to saveRejected. The tests that write make their own
 * directory and delete it in a finally block, so a failed expectation leaves nothing behind.
 */
import { watch } from "node:fs";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { patternRaster, sameBytes, zipJobStream } from "./job_fixtures";
import { JobSink, type PrintedLabel } from "./job_sink";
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
    // The counters keep running past the 100 records retained, so totals must be read from them
    // and not from the array lengths.
    expect(sink.printedCount).toBe(105);
    expect(sink.rejectedCount).toBe(105);
    expect(sink.printed).toHaveLength(100);
    expect(sink.rejected).toHaveLength(100);
    // Labels and rejections draw on one number sequence: the 105 rounds use 1 to 210, labels
    // taking the odd ones. The last label is 209, and the oldest of the 100 kept is 209 - 2 * 99 =
    // 11.
    expect(sink.printed[0].number).toBe(11);
    expect(sink.printed.at(-1)!.number).toBe(209);
    expect(sink.printed.some((record) => "raster" in record.job)).toBe(false);
    expect(sink.printed[0].job).toMatchObject({ pageWidth: 812, lines: 600, form: "zip" });
  });

  it("keeps the first bytes of each undecodable stream, and none once the run's budget is spent", async () => {
    const outputDir = await mkdtemp(join(tmpdir(), "tarvo-sink-"));
    try {
      const lines: string[] = [];
      const sink = new JobSink({
        outputDir,
        log: (line) => lines.push(line),
        keepRejectedBytes: 1000,
        maxUndecodedBytes: 2500,
      });
      // Longer than keepRejectedBytes, so the cut shows, and with varying values, so a wrong slice
      // would fail the byte comparison.
      const garbage = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
      const kept = [];
      for (const stream of [garbage, garbage.subarray(0, 600), garbage, garbage])
        kept.push(await sink.saveRejected(stream, "test", "garbage", 0));
      // 1000 + 600 + 1000 would pass 2500: the third and fourth are logged only.
      expect(kept.map((r) => [r.bytes, r.rawPath !== null])).toEqual([
        [5000, true],
        [600, true],
        [5000, false],
        [5000, false],
      ]);
      expect(sameBytes(await readFile(kept[0].rawPath!), garbage.subarray(0, 1000))).toBe(true);
      expect(lines).toEqual([
        expect.stringMatching(
          /not printed: garbage at offset 0, 5000 bytes, the first 1000 kept in .*-undecoded\.moxl$/,
        ),
        expect.stringMatching(/, 600 bytes kept in /),
        expect.stringMatching(/, 5000 bytes, not kept: the undecoded streams kept reached 2500 bytes$/),
        expect.stringMatching(/not kept/),
      ]);
      // Streams over the budget leave no file at all, not even an empty one.
      expect(await readdir(outputDir)).toHaveLength(2);

      // Rejected at once on several connections: the budget holds between them too.
      const together = new JobSink({
        outputDir,
        log: () => {},
        keepRejectedBytes: 1000,
        maxUndecodedBytes: 2500,
      });
      // All six calls start before any is awaited. Two fit (2000 bytes) and a third would make
      // 3000, so the budget has to be claimed before a write completes; counting afterwards would
      // let several calls see it unspent.
      const all = await Promise.all(
        Array.from({ length: 6 }, () => together.saveRejected(garbage, "test", "garbage", 0)),
      );
      expect(all.filter((r) => r.rawPath !== null)).toHaveLength(2);
    } finally {
      await rm(outputDir, { recursive: true, force: true });
    }
  });

  it("writes each label file under a temporary name and renames it, so a watcher never sees one half-written", async () => {
    const outputDir = await mkdtemp(join(tmpdir(), "tarvo-sink-"));
    const events: string[] = [];
    // Watching starts before the sink exists, so the events of its first write are not missed.
    const watcher = watch(outputDir, (event, name) => events.push(`${event} ${name}`));
    try {
      const sink = new JobSink({ outputDir, log: () => {} });
      const stream = zipJobStream({
        width: 812,
        lines: 1218,
        raster: patternRaster(812, 1218),
        commands: [],
      });
      const saved = await sink.saveJob(decodeMoxlJob(stream).job, stream, "test", 1);
      const png = basename((saved as PrintedLabel).pngPath!);
      // The last file's own event has arrived: the ones before it have too.
      await expect.poll(() => events.some((e) => e.endsWith(` ${png}`))).toBe(true);
      const names = await readdir(outputDir);
      expect(names.sort()).toEqual(
        [basename((saved as PrintedLabel).rawPath), basename((saved as PrintedLabel).pngPath!)].sort(),
      );
      expect(sameBytes(await readFile((saved as PrintedLabel).rawPath), stream)).toBe(true);
      // Written to only under ".part" names; the final names only appear (by rename).
      expect(events.filter((e) => e.startsWith("change ") && !e.endsWith(".part"))).toEqual([]);
      // Guards the check above, which would also pass if no write events had been seen.
      expect(events.some((e) => e.endsWith(".part"))).toBe(true);
    } finally {
      // Closed before the directory goes, since an open watcher keeps the process alive.
      watcher.close();
      await rm(outputDir, { recursive: true, force: true });
    }
  });
});
