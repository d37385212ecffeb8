/*
 * Runs a real virtual printer on a free loopback port and feeds it job streams over TCP, then
 * checks the entries it reports, its log lines and the files it leaves. Before each test, hooks
 * make a new temporary folder and an empty log; afterwards they close the printer and remove the
 * folder. Tests subscribe for the expected entries before sending the bytes that cause them, since
 * entries reported earlier are not replayed. Server and test share one event loop, so a test
 * waiting on printer state has to yield to it between looks.
 */
import { createSocket } from "node:dgram";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { concatBytes, reverseRows } from "../base/bytes";
import { getBytesPerLine } from "../base/page_raster";
import { NodeUdp } from "../host/udp";
import { Null } from "../snmp/null";
import { SnmpConstants } from "../snmp/snmp_constants";
import { encodeReply, parseRequest } from "../snmp/test_support";
import { inlineJobDecoder, type JobDecoder } from "./job_decoder";
import { type FixtureJob, patternRaster, pngToRaster, sameBytes, zipJobStream } from "./job_fixtures";
import type { PrintedLabel, RejectedStream } from "./job_sink";
import { startVirtualPrinter, type VirtualPrinter, type VirtualPrinterOptions } from "./virtual_printer";

let dir: string;
/**
 * Holds the printer last made by start, so that afterEach can close it. A printer started in any
 * other way must be closed by its own test.
 */
let printer: VirtualPrinter | null = null;
let lines: string[];

/**
 * The options are spread last, so a test can replace the port, folder or log given here. If
 * starting fails, the assignment never happens and the teardown has no new printer to close.
 */
async function start(options: Partial<VirtualPrinterOptions> = {}) {
  printer = await startVirtualPrinter({ port: 0, outputDir: dir, log: (l) => lines.push(l), ...options });
  return printer;
}

/**
 * Counting begins at the call: subscribe before sending, or an early entry is missed and the
 * promise never resolves. Printed labels and rejected streams both count, in the order the sink
 * reports them. Entries after the last expected one are not collected, as the listener is removed
 * first.
 */
function entries(p: VirtualPrinter, count: number): Promise<(PrintedLabel | RejectedStream)[]> {
  const seen: (PrintedLabel | RejectedStream)[] = [];
  return new Promise((resolve) => {
    const stop = p.sink.onEntry((entry) => {
      seen.push(entry);
      if (seen.length === count) {
        stop();
        resolve(seen);
      }
    });
  });
}

/**
 * Resolves once the client side is connected, which can be before the server has accepted the
 * peer; tests that depend on the order of arrival also wait on status.connections.
 */
function open(p: VirtualPrinter): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: p.host, port: p.port }, () => resolve(socket));
    // This listener stays after the connection is made. Rejecting a settled promise does nothing,
    // so a later reset by the printer is absorbed here instead of surfacing as an unhandled error
    // event.
    socket.on("error", reject);
  });
}

/** Sends the bytes on a fresh connection and closes it. */
async function send(p: VirtualPrinter, bytes: Uint8Array): Promise<void> {
  const socket = await open(p);
  // The callback means the bytes have been handed to the system, not that the printer has handled
  // the job. Callers learn the outcome from entries or from the log.
  await new Promise<void>((resolve) => socket.end(bytes, () => resolve()));
}

/**
 * The width is not a whole number of bytes: 812 = 101 x 8 + 4, so the last byte of a row is half
 * used. The three fixtures differ in their line counts (1218, 3005, 4), which is how tests tell
 * entries apart.
 */
const job203: FixtureJob = {
  width: 812,
  lines: 1218,
  raster: patternRaster(812, 1218, 3),
  commands: [
    ["D", 8],
    ["N", 0],
  ],
};
/**
 * The commands are listed in the order the log line is expected to show them: D12 T1 M1 S4 N1.
 */
const job300: FixtureJob = {
  width: 1276,
  lines: 3005,
  raster: patternRaster(1276, 3005, 5),
  commands: [
    ["D", 12],
    ["T", 1],
    ["M", 1],
    ["S", 4],
    ["N", 1],
  ],
};
/**
 * The smallest fixture, 16 dots by 4 lines, for tests where the handling of the connection matters
 * more than the image.
 */
const tiny: FixtureJob = { width: 16, lines: 4, raster: patternRaster(16, 4), commands: [["D", 8]] };

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarvo-printer-"));
  lines = [];
});
// Real timers come back first, because closing may wait on a timeout that a faked clock would
// never fire. The printer closes before the folder is removed, so it cannot write into a deleted
// folder. Tests that closed it themselves make this a second close.
afterEach(async () => {
  vi.useRealTimers();
  await printer?.close();
  printer = null;
  await rm(dir, { recursive: true, force: true });
});

describe("virtual printer", () => {
  // The folders are given as functions because the table is built while tests are collected,
  // before beforeEach has set dir.
  it.each([
    ["a file in place of the folder", () => join(dir, "file", "labels")],
    ["a folder under /proc", () => "/proc/tarvo-no-such/labels"],
  ])("with %s: reports each job once as not stored, counts no label, and stops", async (_, folder) => {
    // A folder cannot be made below a plain file, whatever the user's rights, so the first case
    // also fails when run as root. The second case does not use this file.
    await writeFile(join(dir, "file"), "");
    const p = await start({ outputDir: folder() });
    const done = entries(p, 2);
    await send(p, zipJobStream(tiny));
    await send(p, zipJobStream(tiny));
    const [first, second] = (await done) as RejectedStream[];
    // Any error code is accepted, since the two folders fail for different reasons.
    expect([first.reason, second.reason]).toEqual([
      expect.stringMatching(/^could not store the label: E[A-Z]+/),
      expect.stringMatching(/^could not store the label: E[A-Z]+/),
    ]);
    expect(p.sink.printed).toEqual([]);
    expect(lines).toEqual([
      expect.stringMatching(/^job 1 from .*: 16 x 4 dots .*, not printed: could not store the label: /),
      expect.stringMatching(/^job 2 from .*: 16 x 4 dots .*, not printed: could not store the label: /),
    ]);
    await p.close();
  });

  it("prints jobs sent at the same time, storing upright PNGs of the rasters and the raw streams", async () => {
    const p = await start();
    const jobs = [job203, job300, tiny, job203, job300, tiny];
    const done = entries(p, jobs.length);
    // Six connections send at once, so the order of the entries is not fixed and each one is
    // matched to its source by line count below. The repeated fixtures are identical, so finding
    // the first match is enough.
    await Promise.all(jobs.map((job) => send(p, zipJobStream(job))));
    const printed = (await done) as PrintedLabel[];
    expect(printed.every((e) => "job" in e)).toBe(true);
    for (const entry of printed) {
      const source = jobs.find((j) => j.lines === entry.job.lines)!;
      const png = pngToRaster(await readFile(entry.pngPath!));
      expect([png.width, png.height]).toEqual([source.width, source.lines]);
      // The stream carries the bottom row first; the PNG shows the label as it is held.
      expect(sameBytes(png.raster, reverseRows(source.raster, getBytesPerLine(source.width)))).toBe(true);
      // The stored file is compared with a fresh encoding of the same fixture, so zipJobStream has
      // to give the same bytes on each call.
      expect(sameBytes(await readFile(entry.rawPath), zipJobStream(source))).toBe(true);
    }
    expect(lines.filter((l) => /^job \d+ from 127\.0\.0\.1:\d+: /.test(l))).toHaveLength(6);
    expect(lines.find((l) => l.includes("1276 x 3005 dots"))).toMatch(
      /D12 T1 M1 S4 N1, \d+ bytes, [\d.]+ ms -> /,
    );
  });

  it("leaves no spool folder behind when its port is taken", async () => {
    const spoolParent = join(dir, "tmp");
    // A plain server holds the port, which makes the printer's listen fail after the test has
    // chosen where the spool goes.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen({ host: "127.0.0.1", port: 0 }, resolve));
    try {
      const port = (taken.address() as { port: number }).port;
      // Counted before the attempt and compared after it: a failed start must take back any exit
      // handler it added, or repeated attempts would pile them up.
      const exitHandlers = process.listenerCount("exit");
      await expect(start({ port, spoolParent })).rejects.toThrow(/EADDRINUSE/);
      // The test never creates this folder, so reading it succeeds only if the start made it. It
      // must then be empty, the private folder inside having been removed.
      expect(await readdir(spoolParent)).toEqual([]);
      expect(process.listenerCount("exit")).toBe(exitHandlers);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it("holds a job past its window in a private spool file, stores it as sent, and leaves no spool behind", async () => {
    const spoolParent = join(dir, "tmp");
    await mkdir(spoolParent);
    const p = await start({ windowBytes: 4096, spoolParent });
    const [folder] = await readdir(spoolParent);
    // The mask keeps the permission bits and drops the file type: 0o40700 & 0o777 is 0o700, access
    // for the owner alone.
    expect((await stat(join(spoolParent, folder))).mode & 0o777).toBe(0o700);
    // Lists the folder anew on each call, so it can be polled while spool files come and go.
    const spooled = async () =>
      (
        await Promise.all(
          (await readdir(join(spoolParent, folder))).map((f) => stat(join(spoolParent, folder, f))),
        )
      ).map((s) => s.size);
    const stream = zipJobStream(job300);
    const half = stream.subarray(0, stream.length >> 1);
    const done = entries(p, 2);
    // One connection sends half a job and is then cut: its spool file goes with it.
    const broken = await open(p);
    broken.write(half);
    const whole = await open(p);
    whole.write(half);
    // Waits until both connections have passed their 4096-byte window and have a spool file.
    // Cutting one earlier could miss the case under test.
    await expect.poll(async () => (await spooled()).filter((size) => size > 4096)).toHaveLength(2);
    broken.destroy();
    whole.end(stream.subarray(half.length));
    // The two connections may finish in either order. The sort key is 0 for a rejected stream and
    // 1 for a printed one, which puts the rejected stream first.
    const [rejected, printed] = (await done).sort((a, b) => ("job" in a ? 1 : 0) - ("job" in b ? 1 : 0)) as [
      RejectedStream,
      PrintedLabel,
    ];
    // The length reported covers what went to the spool file too, not just the part held in
    // memory.
    expect([rejected.reason, rejected.bytes]).toEqual([
      expect.stringMatching(/stream ended inside/),
      half.length,
    ]);
    const png = pngToRaster(await readFile(printed.pngPath!));
    expect(sameBytes(png.raster, reverseRows(job300.raster, getBytesPerLine(job300.width)))).toBe(true);
    // The job arrived in two halves and went partly through the spool, so equality shows the
    // pieces were joined in order with nothing lost or doubled.
    expect(sameBytes(await readFile(printed.rawPath), stream)).toBe(true);
    // Stored as any label file is, not with the spool file's private mode.
    expect((await stat(printed.rawPath)).mode).toBe((await stat(printed.pngPath!)).mode);
    // Polled, so the test does not depend on whether the spool file goes before or after the entry
    // is reported.
    await expect.poll(spooled).toEqual([]);
    await p.close();
    expect(await readdir(spoolParent)).toEqual([]);
  });

  it("logs the label's size when nobody listens for its raster (the raster stays in the decoding thread)", async () => {
    const p = await start();
    await send(p, zipJobStream(job203));
    // The log is polled because entries would add a listener, the very thing this test must do
    // without. The check on the next line relies on the record being in the sink by the time its
    // log line is out.
    await expect.poll(() => lines.find((l) => l.startsWith("job 1 "))).toMatch(/: 812 x 1218 dots /);
    expect(p.sink.printed[0].job.lines).toBe(1218);
    const png = pngToRaster(await readFile(p.sink.printed[0].pngPath!));
    expect([png.width, png.height]).toEqual([812, 1218]);
  });

  it("prints jobs sent one after another on one connection", async () => {
    const p = await start();
    const done = entries(p, 3);
    const socket = await open(p);
    // The three streams run together on the wire, so the printer has to find where each job ends
    // from its content, not from packets or from the close. The large job in the middle must not
    // be overtaken by the small one after it.
    socket.write(zipJobStream(tiny));
    socket.write(zipJobStream(job203));
    socket.end(zipJobStream(tiny));
    const printed = (await done) as PrintedLabel[];
    expect(printed.map((e) => e.job.lines)).toEqual([4, 1218, 4]);
  });

  // Built once while tests are collected and shared by the tests below, which slice or copy it and
  // never change it in place.
  const good = zipJobStream(tiny);
  // Declares a chunk of 999,999,999 bytes, of which the test sends 64. The stream has to be
  // refused for the declared length, not for ending early.
  const huge = new TextEncoder().encode("\x1b$a\x1bn1\x1bPM10H80W\x1bB\x1b*Z10,10,999999999,");
  // Each case ends in a different error. The garbage starts 0, 131, 6 (2 x 131 = 262, less 256),
  // so its first byte is already not the ESC of a job start. The corrupt case flips one byte and
  // keeps the length, so the error comes from the compressed data and not from the end of the
  // stream.
  it.each([
    ["garbage", Uint8Array.from({ length: 5000 }, (_, i) => (i * 131) & 0xff), /expected ESC of job start/],
    ["a truncated stream", good.subarray(0, good.length - 4), /stream ended inside the job/],
    [
      "a huge declared chunk length",
      concatBytes([huge, new Uint8Array(64)]),
      /chunk length 999999999 too large/,
    ],
    ["an empty image command", new TextEncoder().encode("\x1b$a\x1bn1\x1bPM1H8W\x1bB\x1b*"), /ended inside/],
    [
      "corrupt compressed data",
      Uint8Array.from(good, (b, i) => (i === good.length - 12 ? b ^ 0xff : b)),
      /bad zlib data/,
    ],
  ])("logs and keeps %s, and goes on printing", async (_, bytes, reason) => {
    const p = await start();
    const done = entries(p, 1);
    await send(p, bytes);
    const [rejected] = (await done) as [RejectedStream];
    expect(rejected.reason).toMatch(reason);
    expect(lines.some((l) => l.includes("not printed: ") && reason.test(l) && l.includes("at offset"))).toBe(
      true,
    );
    expect(sameBytes(await readFile(rejected.rawPath!), bytes)).toBe(true);
    // A second subscription on the same printer, made after the first has ended, shows that a
    // rejected stream does not stop later jobs.
    const next = entries(p, 1);
    await send(p, good);
    expect(((await next)[0] as PrintedLabel).job.lines).toBe(4);
  });

  it("makes room by closing idle connections when many open and send nothing", async () => {
    const p = await start({ maxConnections: 4 });
    // Ten connections against a limit of four: room has to be made before the sender below even
    // arrives.
    const idle = await Promise.all(Array.from({ length: 10 }, () => open(p)));
    for (const socket of idle) socket.on("error", () => {});
    const done = entries(p, 1);
    await send(p, good);
    const [printed] = (await done) as PrintedLabel[];
    expect(printed.job.lines).toBe(4);
    expect(lines.some((l) => l.includes("cut off: idle"))).toBe(true);
    // At most four rather than exactly four, because the sender's own connection may or may not be
    // gone by now.
    expect(p.status.connections).toBeLessThanOrEqual(4);
    for (const socket of idle) socket.destroy();
  });

  it("cuts off a peer that sends without ever completing a job", async () => {
    const p = await start({ maxPendingBytes: 256 * 1024 });
    const done = entries(p, 1);
    const socket = await open(p);
    socket.on("error", () => {});
    // The image command declares a chunk of 5,000,000 bytes. The filler below comes to 32 x 64 KiB
    // = 2,097,152 bytes, so the job stays incomplete however much of it is read, and the
    // 262,144-byte limit is what ends it.
    const head = new TextEncoder().encode("\x1b$a\x1bn1\x1bPM100000H8000W\x1bB\x1b*Z1000,60000,5000000,");
    socket.write(head);
    const filler = new Uint8Array(64 * 1024);
    for (let i = 0; i < 32 && !socket.destroyed; i++) socket.write(filler);
    const [rejected] = (await done) as RejectedStream[];
    expect(rejected.bytes).toBeGreaterThan(256 * 1024);
    expect(lines.some((l) => l.includes("cut off: more than 262144 bytes without a complete job"))).toBe(
      true,
    );
    socket.destroy();
    const next = entries(p, 1);
    await send(p, good);
    expect(((await next)[0] as PrintedLabel).job.lines).toBe(4);
  });

  it("keeps at most 64 connections by default, dropping idle ones first", async () => {
    const p = await start();
    const busy = await open(p);
    busy.on("error", () => {});
    busy.write(good.subarray(0, 20)); // a job in progress: not idle
    // Waits until the printer has read the 20 bytes. Without this the connection could still look
    // idle when the others arrive. Each setImmediate gives the event loop a turn, in which the
    // server's reads run.
    while (p.status.pendingBytes < 20) await new Promise((r) => setImmediate(r));
    const idle = await Promise.all(Array.from({ length: 70 }, () => open(p)));
    for (const socket of idle) socket.on("error", () => {});
    // 71 opened, 64 kept: the 7 longest idle are closed.
    while (lines.filter((l) => l.includes("cut off: idle")).length < 7) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(p.status.connections).toBe(64);
    // The bytes held are still the 20 of the job in progress: the idle connections add nothing,
    // and the busy one was not dropped for them.
    expect(p.status.pendingBytes).toBe(20);
    const done = entries(p, 1);
    busy.end(good.subarray(20));
    expect(((await done)[0] as PrintedLabel).job.lines).toBe(4);
    for (const socket of idle) socket.destroy();
  });

  it("makes room for a new peer when every connection is in the middle of a job: the slowest job goes", async () => {
    const p = await start({ maxConnections: 2 });
    const [slow, fast] = await Promise.all([open(p), open(p)]);
    for (const socket of [slow, fast]) socket.on("error", () => {});
    const big = zipJobStream(job203);
    slow.write(good.subarray(0, 20));
    fast.write(big.subarray(0, 4000));
    // Both partial jobs must be in, 20 + 4000 bytes, before the third peer arrives; otherwise one
    // connection might count as idle and go for that reason.
    while (p.status.pendingBytes < 4020) await new Promise((r) => setImmediate(r));
    // Listens before the send that causes the close, so the event cannot be missed.
    const slowClosed = new Promise((resolve) => slow.on("close", resolve));
    const done = entries(p, 3);
    await send(p, good);
    await slowClosed;
    expect(lines.some((l) => /cut off: the slowest job in progress \(20 bytes in \d+ ms\)/.test(l))).toBe(
      true,
    );
    expect(lines.some((l) => l.includes("refused"))).toBe(false);
    fast.end(big.subarray(4000));
    const kinds = (await done).map((e) => ("job" in e ? `job ${e.job.lines}` : "rejected"));
    // The slow one's part is kept as a stream cut short; the new peer and the fast one print.
    expect(kinds.sort()).toEqual(["job 1218", "job 4", "rejected"].sort());
  });

  it("keeps a peer that has just connected to send its job when the next one arrives: the slowest job goes", async () => {
    const p = await start({ maxConnections: 2 });
    const slow = await open(p);
    slow.on("error", () => {});
    slow.write(good.subarray(0, 20));
    while (p.status.pendingBytes < 20) await new Promise((r) => setImmediate(r));
    const fresh = await open(p);
    // The client can be connected before the server has accepted it. Waiting for two connections
    // fixes the order, so that the third peer finds the printer full.
    while (p.status.connections < 2) await new Promise((r) => setImmediate(r));
    const slowClosed = new Promise((resolve) => slow.on("close", resolve));
    const third = await open(p);
    third.on("error", () => {});
    await slowClosed;
    const done = entries(p, 2);
    fresh.end(good);
    const kinds = (await done).map((e) => ("job" in e ? `job ${e.job.lines}` : "rejected"));
    expect(kinds.sort()).toEqual(["job 4", "rejected"]);
    // The fresh peer had sent nothing when the third arrived, yet it must not be the one closed as
    // idle.
    expect(lines.some((l) => l.includes("cut off: idle"))).toBe(false);
    third.destroy();
  });

  it("reads a flooding connection no faster than its byte rate, so it cannot take all the printer's time", async () => {
    // Fakes just the two timeout functions. setImmediate stays real, so sockets go on being read
    // while the printer's pauses wait for the test to move the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const p = await start({ maxBytesPerSecond: 100 * 1024 }); // 10 KiB a 100 ms window
    const socket = await open(p);
    socket.on("error", () => {});
    const head = new TextEncoder().encode("\x1b$a\x1bn1\x1bPM100000H8000W\x1bB\x1b*Z1000,60000,5000000,");
    socket.write(concatBytes([head, new Uint8Array(400 * 1024)]));
    while (p.status.pendingBytes === 0) await new Promise((r) => setImmediate(r));
    // Fifty turns of the event loop would let an unpaused connection read much more, so the amount
    // seen afterwards reflects the pause and not a lack of chances to read.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    const firstWindow = p.status.pendingBytes;
    // One read at most before the pause (a read takes up to 64 KiB).
    expect(firstWindow).toBeLessThanOrEqual(64 * 1024 + head.length);
    vi.advanceTimersByTime(100);
    while (p.status.pendingBytes === firstWindow) await new Promise((r) => setImmediate(r));
    expect(p.status.pendingBytes).toBeGreaterThan(firstWindow);
    // One more window must let some bytes through but not the whole 400 KiB, which shows the pause
    // comes back.
    expect(p.status.pendingBytes).toBeLessThan(400 * 1024);
    socket.destroy();
  });

  it("caps what all connections hold together: past it the largest holder is dropped, and real jobs go on", async () => {
    const p = await start({ maxHeldBytes: 1024 * 1024 });
    const head = new TextEncoder().encode("\x1b$a\x1bn1\x1bPM100000H8000W\x1bB\x1b*Z1000,60000,5000000,");
    // The exact bytes each holder sends, its head and the two zlib bytes included. They add up to
    // 900,000, under the 1,048,576 cap, so the cap is passed only because spooled bytes count
    // beside the buffers.
    const sizes = [100_000, 200_000, 600_000];
    const holders = await Promise.all(sizes.map(() => open(p)));
    const closed = holders.map((socket) => new Promise((resolve) => socket.on("close", resolve)));
    for (const socket of holders) socket.on("error", () => {});
    const cutShort = entries(p, 1);
    for (const [i, socket] of holders.entries()) {
      // zlib data that never ends: framing takes it for a chunk still arriving.
      socket.write(
        concatBytes([head, Uint8Array.of(0x78, 0x9c), new Uint8Array(sizes[i] - head.length - 2)]),
      );
      // Waits for 100,000 bytes held after the first holder and 300,000 after the second. The
      // third is not waited for: it is dropped on the way, so its total might never be reached and
      // the loop would not end.
      while (p.status.heldBytes < sizes.slice(0, i + 1).reduce((a, b) => a + b) && i < 2)
        await new Promise((r) => setImmediate(r));
    }
    await closed[2];
    // The largest goes once its buffer and what it spooled past its window, with the
    // others' bytes, pass the cap: past 256 KiB of its 600,000 bytes.
    expect(((await cutShort)[0] as RejectedStream).bytes).toBeGreaterThan(256 * 1024);
    expect(lines).toContainEqual(
      expect.stringMatching(/dropped: it holds \d+ bytes, and the printer more than 1048576 in all/),
    );
    await expect.poll(() => p.status.heldBytes).toBeLessThanOrEqual(1024 * 1024);
    const done = entries(p, 1);
    await send(p, good);
    expect(((await done)[0] as PrintedLabel).job.lines).toBe(4);
    for (const socket of holders) socket.destroy();
  });

  it("counts the raster a job decodes to before inflating it: a small bomb past the cap is never decoded", async () => {
    const decoded: number[] = [];
    // Notes the raster size of each job handed over for decoding, then decodes it inline. A job
    // dropped beforehand leaves no number in the list.
    const decoder: JobDecoder = {
      decode: (raw, rasterBytes) => {
        decoded.push(rasterBytes);
        return inlineJobDecoder.decode(raw, rasterBytes);
      },
    };
    const p = await start({ maxHeldBytes: 1024 * 1024, decoder });
    // 4 MiB of zeros deflate to a few KiB, so the stream itself is far below the 1 MiB cap. The
    // raster is not: 8192 dots are 1024 bytes a line, and 4096 lines make 4,194,304 bytes.
    const data = deflateSync(new Uint8Array(4 * 1024 * 1024), { level: 9 });
    const bomb = concatBytes([
      new TextEncoder().encode(`\x1b$a\x1bn1\x1bPM4096H8192W\x1bB\x1b*Z1024,4096,${data.length},`),
      data,
      new TextEncoder().encode("\x1b*E\x1bX0\x1bX1"),
    ]);
    const done = entries(p, 2);
    await send(p, bomb);
    await send(p, good);
    const [dropped, printed] = await done;
    expect((dropped as RejectedStream).reason).toMatch(
      /dropped undecoded: the printer held more than 1048576 bytes/,
    );
    // Recorded and logged with the job's own length, though none of it is kept.
    expect((dropped as RejectedStream).bytes).toBe(bomb.length);
    expect(lines).toContainEqual(expect.stringContaining(`, ${bomb.length} bytes, none kept`));
    expect((printed as PrintedLabel).job.lines).toBe(4);
    // A single number, the tiny job's raster size, shows that the bomb never reached the decoder.
    expect(decoded).toEqual([tiny.raster.length]);
  });

  it("counts only the bytes of the job in progress against the limit, not the connection's total", async () => {
    const p = await start({ maxPendingBytes: 1024 });
    // Enough copies to send at least 8192 bytes, eight times the limit. If a job took 100 bytes,
    // 82 of them would make 8200. Each job alone has to stay below 1024.
    const count = Math.ceil(8192 / good.length);
    const done = entries(p, count);
    const socket = await open(p);
    for (let i = 0; i < count; i++) socket.write(good);
    socket.end();
    const printed = await done;
    expect(printed.every((e) => "job" in e)).toBe(true);
    expect(lines.some((l) => l.includes("cut off"))).toBe(false);
  });

  // The last two values are the bytes sent per 2 s step and whether the connection survives. Five
  // steps fill the 10 s window: 5 x 1 = 5 bytes fall short of 1024, while 5 x 700 = 3500 pass it.
  it.each([
    ["that stalls", 0, false],
    ["that trickles a byte every 2 s", 1, false],
    ["that sends 700 bytes every 2 s", 700, true],
  ])(
    "in the middle of a job, a peer %s: cut off after 10 s unless it keeps up 1 KiB per 10 s",
    async (_name, bytesPerStep, keeps) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const p = await start();
      const stream = zipJobStream(job203);
      const done = entries(p, 1);
      const socket = await open(p);
      socket.on("error", () => {});
      let sent = 20;
      socket.write(stream.subarray(0, sent));
      while (p.status.pendingBytes < sent) await new Promise((r) => setImmediate(r));
      // Twelve steps of 2 s make 24 s, so a peer that keeps up has to pass the 10 s check more
      // than once.
      for (let step = 0; step < 12 && !socket.destroyed; step++) {
        // The condition stops sending before the last bytes of the job, so it cannot complete
        // inside the loop and the peer stays in the middle of a job.
        if (bytesPerStep > 0 && sent < stream.length - bytesPerStep) {
          socket.write(stream.subarray(sent, sent + bytesPerStep));
          sent += bytesPerStep;
          // The bytes must be read before the clock moves, or they would count towards a later
          // window. The second condition ends the wait once the connection has been cut, when the
          // count can no longer reach the bytes sent.
          while (p.status.pendingBytes < sent && p.status.connections > 0)
            await new Promise((r) => setImmediate(r));
        }
        vi.advanceTimersByTime(2_000);
        await new Promise((r) => setImmediate(r));
      }
      const cut = lines.some((l) => l.includes("less than 1024 bytes in 10000 ms in the middle of a job"));
      expect(cut).toBe(!keeps);
      if (keeps) socket.end(stream.subarray(sent));
      const [entry] = await done;
      expect("job" in entry).toBe(keeps);
      if (!keeps) expect((entry as RejectedStream).reason).toMatch(/stream ended inside the job/);
    },
  );

  it("writes nothing but the records in a dry run, and listens on 127.0.0.1 by default", async () => {
    const p = await start({ dryRun: true });
    expect(p.host).toBe("127.0.0.1");
    const done = entries(p, 1);
    await send(p, good);
    await done;
    // The folder itself comes from beforeEach; an empty listing means neither the PNG nor the raw
    // stream was written.
    expect(await readdir(dir)).toEqual([]);
  });

  it("runs its discovery agent on loopback when asked, and prints without it when the port is taken", async () => {
    const p = await start({ snmp: { name: "Front desk", port: 0, udp: new NodeUdp() } });
    expect(p.agent?.address).toBe("127.0.0.1");
    const client = createSocket("udp4");
    const reply = new Promise<Buffer>((resolve) => client.once("message", resolve));
    // 0xa0 is SNMP's GetRequest tag, so the helper for replies builds a query here; in the same
    // way, parseRequest reads the agent's answer below.
    const get = encodeReply({ requestId: 5, type: 0xa0, bindings: [[SnmpConstants.sysName, new Null()]] });
    client.send(get, p.agent!.port, "127.0.0.1");
    const message = parseRequest(new Uint8Array(await reply));
    client.close();
    expect(message?.pdu.variableBindings[0]._variable.toString()).toBe("OctetString{_string: Front desk}");

    const warnings: string[] = [];
    // Started directly, so that the shared variable keeps the first printer, whose agent must go
    // on holding the UDP port. This test therefore closes the second one itself.
    const second = await startVirtualPrinter({
      port: 0,
      outputDir: dir,
      log: () => {},
      warn: (l) => warnings.push(l),
      snmp: { name: "Other", port: p.agent!.port, udp: new NodeUdp() },
    });
    expect(second.agent).toBeNull();
    // The failure goes to warn, since one is given; without it the line would go to the log.
    expect(warnings).toEqual([expect.stringMatching(/^warning: discovery agent not started: /)]);
    const done = entries(second, 1);
    await send(second, good);
    expect(((await done)[0] as PrintedLabel).job.lines).toBe(4);
    await second.close();
    await p.close();
    expect(p.agent?.answered).toBe(1);
  });

  it.each(["paper-out", "cover-open", "jam"] as const)(
    "keeps the jobs it receives while %s and prints them, in order, once ready",
    async (state) => {
      const p = await start({ status: state });
      const printed: number[] = [];
      p.sink.onEntry((entry) => {
        if ("job" in entry) printed.push(entry.job.lines);
      });
      const socket = await open(p);
      socket.write(zipJobStream(tiny));
      socket.end(zipJobStream(job203));
      // Two jobs were sent on the connection, but the count of held jobs is one.
      await vi.waitFor(() => expect(p.panel.heldJobs).toBe(1));
      // Held, not lost: nothing is stored while it stops, and the connection is read on.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(printed).toEqual([]);
      expect(await readdir(dir)).toEqual([]);
      // Subscribed before the panel turns ready, because the held jobs may be reported as soon as
      // it does.
      const done = entries(p, 2);
      p.panel.set("ready");
      await done;
      expect(printed).toEqual([4, 1218]);
      // One line names the condition, although two jobs were waiting.
      expect(lines.filter((l) => l.includes("kept until the printer is ready"))).toEqual([
        expect.stringContaining(`(${state})`),
      ]);
    },
  );

  it("prints while the paper is only low, and stores the jobs it keeps when it stops", async () => {
    const p = await start({ status: "paper-low" });
    const first = entries(p, 1);
    await send(p, good);
    expect(((await first)[0] as PrintedLabel).job.lines).toBe(4);

    p.panel.set("paper-out");
    await send(p, good);
    await vi.waitFor(() => expect(p.panel.heldJobs).toBe(1));
    // Closing releases the panel before it stops the services, so the held job is stored although
    // the paper never came back. The count below is 2: the job printed while the paper was low and
    // this one.
    await p.close();
    expect(p.sink.printedCount).toBe(2);
  });
});
