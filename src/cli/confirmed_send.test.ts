// A confirmed send on real loopback sockets whose far end closes after part of the job,
// with this process's event loop held up at the worst moment (as on a loaded machine):
// the printer's close has arrived, the bytes written after it are refused with a reset,
// and only then does the close get read.
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { NodeTcp } from "../host/tcp";
import type { TcpSocket } from "../platform/tcp/definitions";
import { countText, SendFailure, sendConfirmed, wholeBlocks } from "./confirmed_send";

// The far end, in a thread of its own so that it runs while this one is held up. It reads
// the first `take` bytes; told to close (flags[0]), it closes with nothing unread, which
// sends a plain close, and says so (flags[1]). What arrives after that is refused.
const FAR_END = `
const { parentPort, workerData } = require("node:worker_threads");
const { createServer } = require("node:net");
const flags = new Int32Array(workerData.flags);
const server = createServer((socket) => {
  let got = 0;
  socket.on("error", () => {});
  socket.on("data", (chunk) => { got += chunk.length; });
  const timer = setInterval(() => {
    if (Atomics.load(flags, 0) !== 1 || got < workerData.take) return;
    clearInterval(timer);
    socket.destroy();
    socket.on("close", () => { Atomics.store(flags, 1, 1); Atomics.notify(flags, 1); });
  }, 1);
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
`;

const workers: Worker[] = [];
afterEach(async () => {
  for (const worker of workers.splice(0)) await worker.terminate();
});

/** Holds this thread (its event loop included) for `ms`. */
const holdThread = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);

describe("sendConfirmed over NodeTcp", () => {
  it("fails when the printer closes after part of the job, though its close is read only after the reset that followed", async () => {
    const first = new Uint8Array(50_000).fill(1);
    const second = new Uint8Array(1_000).fill(2);
    const flags = new Int32Array(new SharedArrayBuffer(8));
    const worker = new Worker(FAR_END, {
      eval: true,
      workerData: { flags: flags.buffer, take: first.length },
    });
    workers.push(worker);
    const port = await new Promise<number>((resolve) => worker.once("message", resolve));
    const socket: TcpSocket = await new NodeTcp().connect({ host: "127.0.0.1", port, timeoutMs: 5000 });
    const send = async (block: Uint8Array) => {
      if (block === second) {
        // The far end closes; its close reaches this side's kernel, not yet this thread.
        Atomics.store(flags, 0, 1);
        expect(Atomics.wait(flags, 1, 0, 5000)).not.toBe("timed-out");
        holdThread(50);
        socket.write(block);
        // The refused bytes bring the reset while the close is still unread here.
        holdThread(100);
      } else socket.write(block);
      await socket.flush();
    };
    const failure = await sendConfirmed(socket, [first, second], send, { waitMs: 5000 }).then(
      () => null,
      (error: unknown) => error,
    );
    socket.destroy();
    expect(failure).toBeInstanceOf(SendFailure);
    const { why, count } = failure as SendFailure;
    expect(why).toMatch(/reset|closed the connection before/);
    expect(count.total).toBe(first.length + second.length);
    // Reset before any look: what the printer acknowledged is not claimed.
    expect(count.acknowledged ?? 0).toBeLessThan(first.length + second.length);
  });
});

// A far end in a thread of its own that behaves as `mode` says once it has `take` bytes.
const SCRIPTED_END = `
const { parentPort, workerData } = require("node:worker_threads");
const { createServer } = require("node:net");
const { mode, take } = workerData;
const server = createServer({ allowHalfOpen: true }, (socket) => {
  let got = 0;
  socket.on("error", () => {});
  if (mode === "never reads") return socket.pause();
  socket.on("data", (chunk) => {
    got += chunk.length;
    if (got < take || socket.destroyed) return;
    if (mode === "closes at once") socket.destroy();
    else if (mode === "resets") socket.resetAndDestroy();
    else if (mode === "reads part and closes") { socket.pause(); setTimeout(() => socket.destroy(), 20); }
  });
});
server.listen(0, "127.0.0.1", () => parentPort.postMessage(server.address().port));
`;

async function scriptedEnd(mode: string, take: number): Promise<number> {
  const worker = new Worker(SCRIPTED_END, { eval: true, workerData: { mode, take } });
  workers.push(worker);
  return new Promise<number>((resolve) => worker.once("message", resolve));
}

describe("sendConfirmed against printers that close, reset or stop reading", () => {
  const label = new Uint8Array(7000).fill(3);

  it("counts a printer that closes the moment it has the job as a success, however late its close is read", async () => {
    const port = await scriptedEnd("closes at once", 3 * label.length);
    for (let round = 0; round < 20; round++) {
      const socket = await new NodeTcp().connect({ host: "127.0.0.1", port, timeoutMs: 5000 });
      let sent = 0;
      const send = async (block: Uint8Array) => {
        socket.write(block);
        await socket.flush();
        // The printer's close reaches the kernel before this thread sees it.
        if (++sent === 3) holdThread(30);
      };
      const count = await sendConfirmed(socket, [label, label, label], send, { waitMs: 5000 });
      socket.destroy();
      expect(count).toEqual({
        sent: 3 * label.length,
        total: 3 * label.length,
        acknowledged: 3 * label.length,
        labels: { whole: 3, count: 3 },
      });
    }
  });

  // Two labels of 7000 bytes, of 100 kB (more than one read takes), or of 8 MiB (beyond
  // what the kernels' buffers hold).
  const mid = new Uint8Array(100_000).fill(5);
  const big = new Uint8Array(8 * 1024 * 1024).fill(4);
  it.each([
    [
      "resets after the first label",
      "resets",
      [label, label],
      label.length,
      /^the printer reset the connection$/,
    ],
    [
      "reads part of a label and closes",
      "reads part and closes",
      [mid, mid],
      1000,
      /^the printer reset the connection$/,
    ],
    [
      "reads part of a large job and closes",
      "reads part and closes",
      [big, big],
      1000,
      /^the printer reset the connection$|took no data/,
    ],
    ["never reads a small job", "never reads", [label, label], 0, /did not close the connection within 1 s/],
    ["never reads a large job", "never reads", [big, big], 0, /^the printer took no data for 1 s$/],
  ])("fails when the printer %s, with what was sent and acknowledged", async (_, mode, blocks, take, why) => {
    const port = await scriptedEnd(mode, take);
    const socket = await new NodeTcp().connect({ host: "127.0.0.1", port, timeoutMs: 5000 });
    const send = async (block: Uint8Array) => {
      socket.write(block);
      await socket.flush();
    };
    const failure = await sendConfirmed(socket, blocks, send, { waitMs: 1000, labels: 2 }).then(
      () => null,
      (error: unknown) => error,
    );
    socket.destroy();
    expect(failure).toBeInstanceOf(SendFailure);
    const { why: said, count, message } = failure as SendFailure;
    expect(said).toMatch(why);
    const total = blocks[0].length + blocks[1].length;
    expect(count.sent).toBeLessThanOrEqual(total);
    if (count.acknowledged !== null) expect(count.acknowledged).toBeLessThanOrEqual(count.sent);
    // The message says in words what went and what the printer confirmed; never "printed".
    expect(message).toMatch(
      /; sent \d+ (of \d+ )?bytes( of the job)?(, of which the printer acknowledged \d+| \(how many)/,
    );
    expect(message).not.toMatch(/printed/);
  });
});

describe("the count of a failed send", () => {
  it.each([
    [
      { sent: 6938, total: 6938, acknowledged: 1000 },
      "sent 6938 of 6938 bytes, of which the printer acknowledged 1000",
    ],
    [
      { sent: 700, total: null, acknowledged: null },
      "sent 700 bytes of the job (how many the printer acknowledged is not known)",
    ],
    [
      { sent: 21000, total: 1_400_000, acknowledged: 14500, labels: { whole: 2, count: 200 } },
      "sent 21000 of 1400000 bytes, of which the printer acknowledged 14500; labels acknowledged whole: 2 of 200",
    ],
  ])("%j reads %j", (count, text) => {
    expect(countText(count)).toBe(text);
  });

  it.each([
    [[7000, 14000, 21000], 13999, 1],
    [[7000, 14000, 21000], 14000, 2],
    [[7000, 14000, 21000], 0, 0],
    [[], 10, 0],
  ])("of blocks ending at %j, %i bytes hold %i whole", (ends, bytes, whole) => {
    expect(wholeBlocks(ends, bytes)).toBe(whole);
  });
});
