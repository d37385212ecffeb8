import { deflateSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { concatBytes } from "../base/bytes";
import { type FixtureJob, patternRaster, sameBytes, zipJobStream } from "./job_fixtures";
import { type FramedJob, JobFramer, type JobFramerOptions } from "./job_framer";
import { createJobSpool, isSpooled, type JobSpool, readJobBytes, readSpooled } from "./job_spool";
import { decodeMoxlJob, MoxlDecodeError } from "./moxl_decoder";
import { decompressChunk } from "./moxl_inflate";

// Counts what framing reads back from a spool file.
vi.mock("./job_spool", async (original) => {
  const actual = await original<typeof import("./job_spool")>();
  return { ...actual, readSpooled: vi.fn(actual.readSpooled) };
});

// Counts the chunks inflated, to tell framing (which must inflate nothing) from decoding.
vi.mock("./moxl_inflate", async (original) => {
  const actual = await original<typeof import("./moxl_inflate")>();
  return { ...actual, decompressChunk: vi.fn(actual.decompressChunk) };
});

const small: FixtureJob = {
  width: 60,
  lines: 20,
  raster: patternRaster(60, 20),
  commands: [
    ["D", 8],
    ["N", 0],
  ],
};
const tall: FixtureJob = {
  width: 812,
  lines: 3001,
  raster: patternRaster(812, 3001, 7),
  commands: [["D", 8]],
};

function feed(stream: Uint8Array, chunkSize: number, options: JobFramerOptions = {}): FramedJob[] {
  const framer = new JobFramer(options);
  const out: FramedJob[] = [];
  for (let at = 0; at < stream.length; at += chunkSize)
    out.push(...framer.push(stream.subarray(at, at + chunkSize)));
  out.push(...framer.end());
  return out;
}

const decoded = (r: FramedJob) => (r.kind === "job" ? decodeMoxlJob(readJobBytes(r.raw)).job : null);
const summary = (results: FramedJob[]) =>
  results.map((r) => (r.kind === "job" ? `job ${decoded(r)!.lines}` : `rejected @${r.offset}: ${r.reason}`));

describe("JobFramer", () => {
  it.each([1, 7, 1000, 1 << 20])("splits jobs arriving in chunks of %i bytes", (size) => {
    const a = zipJobStream(small);
    const b = zipJobStream(tall);
    const results = feed(concatBytes([a, b, a]), size);
    expect(summary(results)).toEqual(["job 20", "job 3001", "job 20"]);
    const [first, second] = results;
    if (first.kind !== "job" || second.kind !== "job") throw new Error("not jobs");
    expect(sameBytes(readJobBytes(first.raw), a)).toBe(true);
    expect([first.offset, second.offset]).toEqual([0, a.length]);
    expect(second.rasterBytes).toBe(tall.raster.length);
    expect(sameBytes(decoded(second)!.raster, tall.raster)).toBe(true);
    expect(decoded(first)!.commands).toEqual([
      { letter: "D", value: 8 },
      { letter: "N", value: 0 },
    ]);
  });

  it.each([1, 7, 1000, 1 << 20])(
    "with a spool past a small window, frames the same jobs from chunks of %i bytes",
    (size) => {
      const spool = createJobSpool();
      try {
        const a = zipJobStream(small);
        const b = zipJobStream(tall);
        const garbage = new Uint8Array(3000).fill(0x41);
        const results = feed(concatBytes([b, garbage, a, b]), size, { spool, windowBytes: 512 });
        expect(summary(results)).toEqual([
          "job 3001",
          expect.stringMatching(/^rejected/),
          "job 20",
          "job 3001",
        ]);
        expect(results.map((r) => r.offset)).toEqual([
          0,
          b.length,
          b.length + 3000,
          b.length + 3000 + a.length,
        ]);
        const [first, , third, fourth] = results;
        // A job that arrives whole in one chunk never needs its file.
        expect([isSpooled(first.raw), isSpooled(third.raw)]).toEqual([size < b.length, false]);
        for (const [job, source] of [
          [first, b],
          [third, a],
          [fourth, b],
        ] as const)
          expect(sameBytes(readJobBytes(job.raw), source)).toBe(true);
        expect((results[1] as { bytes: number }).bytes).toBe(3000);
      } finally {
        spool.close();
      }
    },
  );

  describe("with a spool, frames what it frames in memory", () => {
    /** A seeded generator of numbers in [0, 1), so a failing case can be run again. */
    const random = (seed: number) => {
      let state = seed >>> 0;
      return () => {
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        return state / 2 ** 32;
      };
    };
    /** What framing handed over, with the bytes of each job and of each rejected stream's start. */
    const framed = (stream: Uint8Array, chunks: () => number, options: JobFramerOptions) => {
      const framer = new JobFramer({ keepRejectedBytes: 700, ...options });
      const out: FramedJob[] = [];
      for (let at = 0, size = chunks(); at < stream.length; at += size, size = chunks())
        out.push(...framer.push(stream.subarray(at, at + size)));
      out.push(...framer.end());
      return out.map((r) => ({
        ...r,
        raw: Buffer.from(readJobBytes(r.raw)).toString("base64"),
        firstByteAt: 0,
      }));
    };
    const medium = zipJobStream({ ...tall, lines: 800, raster: patternRaster(812, 800, 7) }, 100);

    it("frames a job sent again after a cut one, whose start the cut job's image chunk ran over into the spool", () => {
      // Incompressible rows: one image chunk of about 480 KB, cut in its middle.
      const next = random(7);
      const raster = Uint8Array.from({ length: 160 * 3005 }, () => (next() * 256) | 0);
      const job = zipJobStream({ width: 1280, lines: 3005, raster, commands: [["D", 12]] });
      const stream = concatBytes([job.subarray(0, job.length >> 1), job]);
      const spool = createJobSpool();
      try {
        const results = feed(stream, 64 * 1024, { spool });
        expect(results.map((r) => [r.kind, r.offset])).toEqual([
          ["rejected", expect.any(Number)],
          ["job", job.length >> 1],
        ]);
        expect(sameBytes(readJobBytes(results[1].raw), job)).toBe(true);
        expect(framed(stream, () => 64 * 1024, { spool })).toEqual(framed(stream, () => 64 * 1024, {}));
      } finally {
        spool.close();
      }
    });

    it("reads its spool back for job starts at most twice what the connection has sent", () => {
      // Nested job starts, each a job whose image chunk runs past the next one's start and
      // ends (in a byte that is no command) a little after the chunk before it: each fails
      // only once its end arrives, with megabytes spooled.
      const text = (t: string) => Array.from(t, (c) => c.charCodeAt(0));
      const header = (chunkLength: number) =>
        Uint8Array.from([
          ...[0x1b, ...text("$a"), 0x1b, ...text("n1"), 0x1b, ...text("PM3000H8000W"), 0x1b, ...text("B")],
          ...[0x1b, ...text(`*Z1000,3000,${chunkLength},`), 0x78, 0x9c],
        ]);
      const nested = 200;
      const firstEnd = 2 * 1024 * 1024;
      const gap = 64;
      const ends = Array.from({ length: nested }, (_, i) => firstEnd + i * gap);
      const parts: Uint8Array[] = [];
      let at = 0;
      for (const end of ends) {
        // The chunk's data starts at its zlib header, the header's last two bytes (its
        // length has as many digits as `end`).
        const part = header(end - (at + header(end).length - 2));
        parts.push(part);
        at += part.length;
      }
      const stream = new Uint8Array(ends[nested - 1] + 1);
      stream.set(concatBytes(parts));
      for (const end of ends) stream[end] = 0xf4;
      const spool = createJobSpool();
      const read = vi.mocked(readSpooled);
      read.mockClear();
      try {
        const framer = new JobFramer({ spool });
        const results: FramedJob[] = [];
        results.push(...framer.push(stream.subarray(0, firstEnd)));
        for (let from = firstEnd; from < stream.length; from += gap)
          results.push(...framer.push(stream.subarray(from, from + gap)));
        results.push(...framer.end());
        const readBack = read.mock.results.reduce((sum, r) => sum + (r.value as Uint8Array).length, 0);
        expect(results.length).toBeGreaterThan(1);
        expect(readBack).toBeLessThanOrEqual(2 * stream.length);
      } finally {
        spool.close();
      }
    });

    it("in mixes of whole, cut and corrupted jobs and garbage, in chunks and windows of any size", () => {
      const jobs = [zipJobStream(small), medium];
      const spool = createJobSpool();
      try {
        for (let seed = 1; seed <= 1500; seed++) {
          const next = random(seed);
          const parts: Uint8Array[] = [];
          for (let n = 1 + Math.floor(next() * 6); n > 0; n--) {
            const kind = next();
            const job = jobs[Math.floor(next() * 2)];
            if (kind < 0.5) parts.push(job);
            else if (kind < 0.7) parts.push(job.subarray(0, Math.floor(next() * job.length)));
            else if (kind < 0.85) {
              const broken = medium.slice();
              broken[Math.floor(next() * broken.length)] ^= 0xff;
              parts.push(broken);
            } else {
              const length = Math.floor(next() * 3000);
              parts.push(Uint8Array.from({ length }, () => (next() < 0.05 ? 0x1b : (next() * 256) | 0)));
            }
          }
          const stream = concatBytes(parts);
          const windowBytes = 1 + Math.floor(next() * 4000);
          const chunkSeed = Math.floor(next() * 2 ** 32);
          const chunks = () => {
            const size = random(chunkSeed);
            return () => 1 + Math.floor(size() * (size() < 0.5 ? 50 : 5000));
          };
          expect(framed(stream, chunks(), { spool, windowBytes }), `seed ${seed}`).toEqual(
            framed(stream, chunks(), {}),
          );
        }
      } finally {
        spool.close();
      }
    });
  });

  it("rejects a job its spool cannot hold (a full disk), and frames the job after it", () => {
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const spool: JobSpool = {
      create: () => ({
        path: "/nowhere",
        length: 0,
        append: () => {
          throw full;
        },
        finish: () => ({ path: "/nowhere", length: 0 }),
        remove: () => {},
      }),
      release: async () => {},
      close: () => {},
    };
    const b = zipJobStream(tall);
    const a = zipJobStream(small);
    const results = feed(concatBytes([b, a]), 1000, { spool, windowBytes: 512 });
    expect(summary(results)).toEqual([
      "rejected @0: could not hold the job in its spool file: ENOSPC: no space left on device, write",
      "job 20",
    ]);
    expect((results[0] as { bytes: number }).bytes).toBe(b.length);
  });

  it("rejects garbage with its offset and prints the job after it", () => {
    const garbage = Uint8Array.from({ length: 300 }, (_, i) => (i * 37 + 11) & 0x7f);
    const job = zipJobStream(small);
    const results = feed(concatBytes([job, garbage, job]), 64);
    expect(results.map((r) => r.kind)).toEqual(["job", "rejected", "job"]);
    const rejected = results[1];
    if (rejected.kind !== "rejected") throw new Error("not rejected");
    expect(rejected.offset).toBe(job.length);
    expect(rejected.raw).toEqual(garbage);
    expect(rejected.reason).toMatch(/ESC/);
  });

  it("reports a stream cut short at its end", () => {
    const job = zipJobStream(tall);
    const results = feed(job.subarray(0, job.length - 5000), 4096);
    expect(summary(results)).toEqual([expect.stringMatching(/^rejected @\d+: stream ended inside the job/)]);
    expect((results[0] as { raw: Uint8Array }).raw.length).toBe(job.length - 5000);
  });

  it.each([
    ["in memory", {}],
    ["with a spool", { windowBytes: 4096 }],
  ])(
    "frames a job sent again after a cut one, when the connection ends inside the cut job's image chunk (%s)",
    (_, options) => {
      // The cut job's chunk is longer than the whole job sent after it: the stream ends
      // while the cut job still expects image bytes.
      const cut = zipJobStream(tall);
      const again = zipJobStream(small);
      const stream = concatBytes([cut.subarray(0, cut.length >> 1), again]);
      const spool = createJobSpool();
      try {
        const results = feed(stream, 1000, "windowBytes" in options ? { ...options, spool } : options);
        expect(summary(results)).toEqual([
          expect.stringMatching(/^rejected @\d+: stream ended inside the job/),
          "job 20",
        ]);
        expect((results[0] as { bytes: number }).bytes).toBe(cut.length >> 1);
        expect(results[1].offset).toBe(cut.length >> 1);
        expect(sameBytes(readJobBytes(results[1].raw), again)).toBe(true);
      } finally {
        spool.close();
      }
    },
  );

  it("rejects a huge declared chunk length without waiting for its bytes", () => {
    const framer = new JobFramer();
    const head = new TextEncoder().encode("\x1b$a\x1bn1\x1bPM10H80W\x1bB\x1b*Z10,10,999999999,");
    expect(framer.push(concatBytes([head, new Uint8Array(100)]))).toEqual([]);
    // The next job start closes the rejected one at once.
    expect(summary(framer.push(zipJobStream(small)))).toEqual([
      expect.stringMatching(/^rejected @26: chunk length 999999999 too large/),
      "job 20",
    ]);
  });

  it("frames a job with broken image data whole: decoding refuses it, and the job after it stands", () => {
    const broken = zipJobStream(small);
    broken[broken.length - 30] ^= 0xff; // corrupt the compressed data
    const good = zipJobStream(small);
    const results = feed(concatBytes([broken, good]), 1 << 20);
    expect(results.map((r) => r.kind)).toEqual(["job", "job"]);
    expect(results[0].raw.length).toBe(broken.length);
    expect(() => decoded(results[0])).toThrow(MoxlDecodeError);
    expect(decoded(results[1])!.lines).toBe(20);
  });

  it("frames a job arriving byte by byte without inflating anything, so a bomb costs nothing until it is whole", () => {
    const inflated = vi.mocked(decompressChunk);
    inflated.mockClear();
    // 79 bytes that inflate to 4 MiB, then trickled: framing must not inflate it again and again.
    const data = deflateSync(new Uint8Array(4 * 1024 * 1024), { level: 9 });
    const bomb = concatBytes([
      new TextEncoder().encode(`\x1b$a\x1bn1\x1bPM4096H8192W\x1bB\x1b*Z1024,4096,${data.length},`),
      data,
      new TextEncoder().encode("\x1b*E\x1bX0\x1bX1"),
    ]);
    const results = feed(concatBytes([bomb, zipJobStream(small)]), 1);
    expect(results.map((r) => r.kind)).toEqual(["job", "job"]);
    expect(inflated).not.toHaveBeenCalled();
    expect((results[0] as { rasterBytes: number }).rasterBytes).toBe(4 * 1024 * 1024);
    expect(decoded(results[0])!.lines).toBe(4096);
    expect(inflated).toHaveBeenCalledTimes(1);
  });

  it("after a bad job searches each byte for the next job start once, not all it holds on every chunk", () => {
    type Find = (pattern: number[], from: number, to?: number) => number;
    const proto = JobFramer.prototype as unknown as { find: Find };
    const find = proto.find;
    let searched = 0;
    const spy = vi.spyOn(proto, "find").mockImplementation(function (
      this: { length: number },
      pattern,
      from,
      to,
    ) {
      searched += (to ?? this.length) - from;
      return find.call(this, pattern, from, to);
    });
    try {
      const framer = new JobFramer();
      const out = framer.push(new TextEncoder().encode("\x1b$a\x1bn1\x1bQ"));
      const garbage = new Uint8Array(256 * 1024); // no job start in it
      for (let at = 0; at < garbage.length; at += 256)
        out.push(...framer.push(garbage.subarray(at, at + 256)));
      out.push(...framer.push(zipJobStream(small)), ...framer.end());
      expect(summary(out)).toEqual([
        expect.stringMatching(/^rejected @7: unknown settings command/),
        "job 20",
      ]);
      expect(searched).toBeLessThan(2 * garbage.length);
    } finally {
      spy.mockRestore();
    }
  });

  it("keeps only the first bytes of a long stream that does not frame, counts the rest, and holds no more than its window", () => {
    const framer = new JobFramer({ windowBytes: 256 * 1024, keepRejectedBytes: 1000 });
    const bad = new TextEncoder().encode("\x1b$a\x1bn1\x1bQ");
    const garbage = Uint8Array.from({ length: 4 * 1024 * 1024 }, (_, i) => (i * 7) & 0x7f);
    const out = framer.push(bad);
    let most = 0;
    for (let at = 0; at < garbage.length; at += 64 * 1024) {
      out.push(...framer.push(garbage.subarray(at, at + 64 * 1024)));
      most = Math.max(most, framer.heldBytes);
    }
    // A job start split over two chunks after the garbage is still found.
    const next = zipJobStream(small);
    out.push(...framer.push(next.subarray(0, 2)), ...framer.push(next.subarray(2)), ...framer.end());
    expect(summary(out)).toEqual([expect.stringMatching(/^rejected @7: unknown settings command/), "job 20"]);
    const rejected = out[0] as Extract<FramedJob, { kind: "rejected" }>;
    expect(rejected.bytes).toBe(bad.length + garbage.length);
    expect(sameBytes(rejected.raw, concatBytes([bad, garbage]).subarray(0, 1000))).toBe(true);
    expect(most).toBeLessThanOrEqual(1024 * 1024);
    expect((out[1] as { offset: number }).offset).toBe(bad.length + garbage.length);
  });

  it("holds nothing once every job has been framed", () => {
    const framer = new JobFramer();
    framer.push(zipJobStream(tall));
    expect(framer.pendingBytes).toBe(0);
    expect(framer.end()).toEqual([]);
  });
});
