// The virtual printer's memory under senders that outpace it: a connection whose jobs
// wait is not read, all connections together stay under the cap, idle connections go
// first, and stopping does not wait for a backlog.
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { concatBytes } from "../base/bytes";
import { inlineJobDecoder, type JobDecoder } from "./job_decoder";
import { patternRaster, zipJobStream } from "./job_fixtures";
import { CONNECTION_OVERHEAD_BYTES } from "./printer_peer";
import { DEFAULT_MAX_QUEUED_BYTES, DEFAULT_MAX_QUEUED_JOBS } from "./tcp_server";
import { startVirtualPrinter, type VirtualPrinter, type VirtualPrinterOptions } from "./virtual_printer";

let dir: string;
let printer: VirtualPrinter | null = null;
let lines: string[];
const sockets: Socket[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarvo-printer-memory-"));
  lines = [];
});
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await printer?.close();
  printer = null;
  await rm(dir, { recursive: true, force: true });
});

/** A decoder that holds every job until `open()`; counts what it was given. */
function gatedDecoder() {
  let opened: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    opened = resolve;
  });
  const given = { count: 0 };
  const decoder: JobDecoder = {
    async decode(raw, rasterBytes) {
      given.count++;
      await gate;
      return inlineJobDecoder.decode(raw, rasterBytes);
    },
  };
  return { decoder, given, open: opened };
}

async function start(options: Partial<VirtualPrinterOptions>) {
  printer = await startVirtualPrinter({
    port: 0,
    outputDir: dir,
    dryRun: true,
    log: (l) => lines.push(l),
    ...options,
  });
  return printer;
}

function open(p: VirtualPrinter): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: p.host, port: p.port }, () => resolve(socket));
    sockets.push(socket);
    socket.on("error", reject);
  });
}

const tinyJob = zipJobStream({ width: 16, lines: 4, raster: patternRaster(16, 4), commands: [["D", 8]] });
/** `count` tiny valid jobs back to back. */
const tinyJobs = (count: number) => concatBytes(Array.from({ length: count }, () => tinyJob));

/** Samples the printer's memory until `until` settles; resolves to the peak. */
async function peakMemory(p: VirtualPrinter, until: Promise<unknown>): Promise<number> {
  let peak = 0;
  let done = false;
  void until.finally(() => {
    done = true;
  });
  while (!done) {
    peak = Math.max(peak, p.status.memoryBytes);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return peak;
}

const stored = (p: VirtualPrinter, count: number) =>
  new Promise<void>((resolve) => {
    const check = () => {
      if (p.sink.printedCount + p.sink.rejectedCount >= count) resolve();
      else setTimeout(check, 10);
    };
    check();
  });

describe("virtual printer memory", () => {
  it("does not read a connection of tiny jobs past its queue, and prints every one of them once it can", async () => {
    const { decoder, given, open: release } = gatedDecoder();
    const p = await start({ decoder });
    const count = 8000;
    const socket = await open(p);
    socket.end(tinyJobs(count));
    // Held up in decoding: the printer has taken only a queue's worth of the jobs.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(given.count).toBe(1);
    expect(p.status.memoryBytes).toBeLessThanOrEqual(
      DEFAULT_MAX_QUEUED_BYTES + 2 * CONNECTION_OVERHEAD_BYTES,
    );
    expect(socket.writableLength + socket.bytesWritten).toBe(count * tinyJob.length);
    release();
    const peak = await peakMemory(p, stored(p, count));
    expect(p.sink.printedCount).toBe(count);
    expect(peak).toBeLessThanOrEqual(DEFAULT_MAX_QUEUED_BYTES + 2 * CONNECTION_OVERHEAD_BYTES);
    expect(p.sink.printed.at(-1)?.number).toBe(count);
  }, 60_000);

  it("keeps all connections together under the cap: senders wait, the longest idle connections close first, one just opened stays", async () => {
    const { decoder, open: release } = gatedDecoder();
    // The connections and their jobs get half: 2 MiB.
    const p = await start({ decoder, maxMemoryBytes: 4 * 1024 * 1024 });
    const idle: Socket[] = [];
    for (let i = 0; i < 6; i++) {
      idle.push(await open(p));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Idle for more than a second; then a peer connects that is about to send its job.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    const fresh = await open(p);
    const idlePorts = idle.map((socket) => socket.localPort);
    const perSender = 1000;
    const senders = await Promise.all(Array.from({ length: 8 }, () => open(p)));
    for (const socket of senders) socket.end(tinyJobs(perSender));
    const cap = 2 * 1024 * 1024;
    // Each sender may overshoot by a slice of jobs it was framing when the cap was passed.
    const slack = senders.length * (2048 / tinyJob.length + 1) * 4096;
    const held = await peakMemory(p, new Promise((resolve) => setTimeout(resolve, 500)));
    expect(held).toBeLessThanOrEqual(cap + slack);
    // Idle connections went, the oldest first; every job of the senders is printed.
    const closedIdle = lines
      .map((line) =>
        /^connection from [\d.]+:(\d+) cut off: idle, and the printer holds more than 2097152 bytes/.exec(
          line,
        ),
      )
      .filter((match) => match !== null)
      .map((match) => idlePorts.indexOf(Number(match[1])));
    expect(closedIdle.length).toBeGreaterThan(0);
    expect(closedIdle).toEqual(closedIdle.map((_, i) => i));
    expect(lines.some((line) => line.includes(`:${fresh.localPort} cut off`))).toBe(false);
    release();
    const peak = await peakMemory(p, stored(p, senders.length * perSender));
    expect(peak).toBeLessThanOrEqual(cap + slack);
    expect(p.sink.printedCount).toBe(senders.length * perSender);
  }, 60_000);

  it("stops within its grace whatever is queued, and says how many jobs it let go", async () => {
    const { decoder } = gatedDecoder(); // never opens
    const p = await start({ decoder, closeGraceMs: 200 });
    for (let i = 0; i < 3; i++) (await open(p)).write(tinyJobs(5000));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await p.close();
    printer = null;
    const [said] = lines.filter((line) => line.startsWith("printer stopped: "));
    expect(said).toMatch(/^printer stopped: \d+ jobs received were not stored$/);
    const lost = Number(/(\d+) jobs/.exec(said)?.[1]);
    // At most each connection's queue was taken in: the rest was never read.
    expect(lost).toBeGreaterThan(0);
    // At most each connection's queue was taken in, and a slice of a chunk past it: the
    // rest was never read.
    expect(lost).toBeLessThanOrEqual(3 * (DEFAULT_MAX_QUEUED_JOBS + 2048 / tinyJob.length + 1));
  }, 10_000);
});
