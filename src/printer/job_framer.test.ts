import { describe, expect, it } from "vitest";
import { concatBytes } from "../base/bytes";
import { type FixtureJob, patternRaster, sameBytes, zipJobStream } from "./job_fixtures";
import { type FramedJob, JobFramer } from "./job_framer";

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

function feed(stream: Uint8Array, chunkSize: number): FramedJob[] {
  const framer = new JobFramer();
  const out: FramedJob[] = [];
  for (let at = 0; at < stream.length; at += chunkSize)
    out.push(...framer.push(stream.subarray(at, at + chunkSize)));
  out.push(...framer.end());
  return out;
}

const summary = (results: FramedJob[]) =>
  results.map((r) => (r.kind === "job" ? `job ${r.job.lines}` : `rejected @${r.offset}: ${r.reason}`));

describe("JobFramer", () => {
  it.each([1, 7, 1000, 1 << 20])("splits jobs arriving in chunks of %i bytes", (size) => {
    const a = zipJobStream(small);
    const b = zipJobStream(tall);
    const results = feed(concatBytes([a, b, a]), size);
    expect(summary(results)).toEqual(["job 20", "job 3001", "job 20"]);
    const [first, second] = results;
    if (first.kind !== "job" || second.kind !== "job") throw new Error("not jobs");
    expect(sameBytes(first.raw, a)).toBe(true);
    expect(sameBytes(second.job.raster, tall.raster)).toBe(true);
    expect(first.job.commands).toEqual([
      { letter: "D", value: 8 },
      { letter: "N", value: 0 },
    ]);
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

  it("drops a broken job and resumes at the next job start inside the same chunk", () => {
    const broken = zipJobStream(small);
    broken[broken.length - 30] ^= 0xff; // corrupt the compressed data
    const good = zipJobStream(small);
    const results = feed(concatBytes([broken, good]), 1 << 20);
    expect(results.map((r) => r.kind)).toEqual(["rejected", "job"]);
    expect((results[0] as { raw: Uint8Array }).raw.length).toBe(broken.length);
  });

  it("holds nothing once every job has been framed", () => {
    const framer = new JobFramer();
    framer.push(zipJobStream(tall));
    expect(framer.pendingBytes).toBe(0);
    expect(framer.end()).toEqual([]);
  });
});
