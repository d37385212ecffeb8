/*
 * Drives JobSink through saveJob and saveRejected directly, not through print, so no decoding
 * thread or printer panel takes part. Label streams are built by zipJobStream and decoded in the
 * test, while garbage goes straight to saveRejected. What comes out is checked on several sides:
 * the returned entries, the sink's records, its log lines and the folder's listing. Apart from one
 * dry run, the tests write real files in a temporary folder of their own and remove it in a
 * finally block.
 */
import { watch } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { describe, expect, it } from "vitest";
import { patternRaster, sameBytes, zipJobStream } from "./job_fixtures";
import { JobSink, type PrintedLabel, type RejectedStream } from "./job_sink";
import { decodeMoxlJob } from "./moxl_decoder";

describe("JobSink", () => {
  it("keeps records of the last 100 labels and streams, never a raster", async () => {
    // With dryRun both makeRoom and write return before they touch the folder, so a path that does
    // not exist does no harm, while numbering and records go on as usual.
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
    // Labels and rejected streams share one counter. Pass i gives the label number 2i + 1 and the
    // garbage 2i + 2, so after 105 passes the oldest label kept is from i = 5 (number 11) and the
    // newest from i = 104 (number 209).
    expect(sink.printed[0].number).toBe(11);
    expect(sink.printed.at(-1)!.number).toBe(209);
    // Tests for the key itself: a raster left in the record as undefined would fail too.
    expect(sink.printed.some((record) => "raster" in record.job)).toBe(false);
    expect(sink.printed[0].job).toMatchObject({ pageWidth: 812, lines: 600, form: "zip" });
  });

  it("keeps the first bytes of each undecodable stream within its room on disk, the oldest going first", async () => {
    const outputDir = await mkdtemp(join(tmpdir(), "tarvo-sink-"));
    try {
      const lines: string[] = [];
      // Two blocks of disk: each kept head takes a whole block however short it is.
      const sink = new JobSink({
        outputDir,
        log: (line) => lines.push(line),
        keepRejectedBytes: 1000,
        maxUndecodedBytes: 8192,
      });
      const garbage = Uint8Array.from({ length: 5000 }, (_, i) => i & 0xff);
      const kept = [];
      // Saved one after another, so eviction follows this order. The 8-byte stream is shorter than
      // the 1000-byte limit and is kept whole, which gives its log line the other wording.
      for (const stream of [garbage, garbage.subarray(0, 8), garbage, garbage])
        kept.push(await sink.saveRejected(stream, "test", "garbage", 0));
      expect(kept.map((r) => [r.bytes, r.rawPath !== null])).toEqual([
        [5000, true],
        [8, true],
        [5000, true],
        [5000, true],
      ]);
      // The newest two are left.
      expect((await readdir(outputDir)).sort()).toEqual(kept.slice(2).map((r) => basename(r.rawPath!)));
      // The bytes repeat every 256 positions, so the file must hold exactly 1000 of them, ending
      // in 231 (999 & 0xff).
      expect(sameBytes(await readFile(kept[3].rawPath!), garbage.subarray(0, 1000))).toBe(true);
      expect(lines).toEqual([
        expect.stringMatching(
          /not printed: garbage at offset 0, 5000 bytes, the first 1000 kept in .*-undecoded\.moxl$/,
        ),
        expect.stringMatching(/, 8 bytes kept in /),
        expect.stringMatching(/, the first 1000 kept in /),
        expect.stringMatching(/, the first 1000 kept in /),
      ]);

      // Rejected at once on several connections, and with the files of the sink before
      // counted: the room holds between them too.
      const together = new JobSink({
        outputDir,
        log: () => {},
        keepRejectedBytes: 1000,
        maxUndecodedBytes: 8192,
      });
      // All six calls wait for the same first count of the folder, which finds the two files
      // already there. A later call can evict a file whose write is still under way; its removal
      // waits for that write to end, otherwise the file would appear after it was let go.
      const all = await Promise.all(
        Array.from({ length: 6 }, () => together.saveRejected(garbage, "test", "garbage", 0)),
      );
      // A rawPath says that the write succeeded, not that the file is still there: four of these
      // six have already been evicted.
      expect(all.every((r) => r.rawPath !== null)).toBe(true);
      expect(await readdir(outputDir)).toHaveLength(2);
    } finally {
      await rm(outputDir, { recursive: true, force: true });
    }
  });

  it.each([
    [
      "bytes on disk",
      { maxUndecodedBytes: 0 },
      0,
      /not kept: 4096 bytes on disk, more than undecoded streams may take \(0\)$/,
    ],
    ["files", { maxUndecodedFiles: 3 }, 3, / kept in /],
  ])("caps the undecoded streams in %s", async (_, caps, left, said) => {
    const outputDir = await mkdtemp(join(tmpdir(), "tarvo-sink-"));
    try {
      const lines: string[] = [];
      const sink = new JobSink({ outputDir, log: (line) => lines.push(line), ...caps });
      // Even 8 bytes count as a 4096-byte block, so a byte cap of 0 refuses each stream, and
      // nothing is written. With the file cap each stream is stored and the oldest goes, leaving
      // three of ten.
      for (let i = 0; i < 10; i++) await sink.saveRejected(new Uint8Array(8), "test", "garbage", 0);
      expect(await readdir(outputDir)).toHaveLength(left);
      expect(lines.at(-1)).toMatch(said);
    } finally {
      await rm(outputDir, { recursive: true, force: true });
    }
  });

  it("keeps labels within their room on disk and in files, counting a PNG by what it takes, the oldest label going whole", async () => {
    const outputDir = await mkdtemp(join(tmpdir(), "tarvo-sink-"));
    try {
      // A blank label of 2000 x 8000 dots: a stream of a few hundred bytes, a PNG of kilobytes.
      const blank = zipJobStream({
        width: 2000,
        lines: 8000,
        raster: new Uint8Array(250 * 8000),
        commands: [],
      });
      const small = zipJobStream({ width: 16, lines: 4, raster: patternRaster(16, 4), commands: [] });
      // Resolves to the stored label's entry, not to sizes. The cast is unchecked, so use it only
      // where the label is expected to fit.
      const sizes = async (sink: JobSink, stream: Uint8Array) => {
        const saved = await sink.saveJob(decodeMoxlJob(stream).job, stream, "test", 1);
        return saved as PrintedLabel;
      };
      const probe = new JobSink({ outputDir: join(outputDir, "probe"), log: () => {} });
      const bomb = await sizes(probe, blank);
      // stat counts blocks in units of 512 bytes, whatever the file system's own block size.
      const pngDisk = (await stat(bomb.pngPath!)).blocks * 512;
      // Makes sure the PNG outweighs the stream by far; otherwise a budget that counted only
      // streams could pass the tries below.
      expect(pngDisk).toBeGreaterThan(4 * blank.length);
      // The blank label needs its PNG plus at least 4096 bytes for the stream, one byte more than
      // the first cap. A small label takes 8192 bytes, so a second one would need 16384. In the
      // second try six files make three labels, as each has a stream and a PNG.
      const tries = [
        // Room for one small label (two blocks) and the blank one's PNG, not for its stream too.
        { caps: { maxLabelBytes: pngDisk + 4095 }, left: 1 },
        // Room for three labels' files.
        { caps: { maxLabelFiles: 6 }, left: 3 },
      ];
      for (const [i, { caps, left }] of tries.entries()) {
        // A folder for each try, because a new sink counts the label files it finds against its
        // caps.
        const folder = join(outputDir, `try-${i}`);
        const sink = new JobSink({ outputDir: folder, log: () => {}, ...caps });
        // Refused in the first try, where it must leave no room taken; stored in the second, where
        // it is the oldest label and goes first.
        const blankOne = await sink.saveJob(decodeMoxlJob(blank).job, blank, "test", 1);
        if (caps.maxLabelBytes)
          expect((blankOne as RejectedStream).reason).toMatch(
            /^could not store the label: \d+ bytes on disk, more than the labels may take/,
          );
        const stored: PrintedLabel[] = [];
        for (let n = 0; n < 5; n++) stored.push(await sizes(sink, small));
        // The newest labels are left, each with its stream and its PNG.
        expect((await readdir(folder)).sort()).toEqual(
          stored
            .slice(5 - left)
            .flatMap((label) => [basename(label.rawPath), basename(label.pngPath!)])
            .sort(),
        );
      }
    } finally {
      await rm(outputDir, { recursive: true, force: true });
    }
  });

  it("writes each label file under a temporary name and renames it, so a watcher never sees one half-written", async () => {
    const outputDir = await mkdtemp(join(tmpdir(), "tarvo-sink-"));
    const events: string[] = [];
    // Watching starts before the sink exists, so that no event of its writes is missed.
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
      // Shows that the watcher did report the temporary files; without it the check above would
      // also pass on an empty list.
      expect(events.some((e) => e.endsWith(".part"))).toBe(true);
    } finally {
      // Closed first, so that removing the folder is not watched.
      watcher.close();
      await rm(outputDir, { recursive: true, force: true });
    }
  });
});
