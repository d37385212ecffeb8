// A confirmed send on real loopback sockets whose far end closes after part of the job,
// with this process's event loop held up at the worst moment (as on a loaded machine):
// the printer's close has arrived, the bytes written after it are refused with a reset,
// and only then does the close get read.
import { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { NodeTcp } from "../host/tcp";
import type { TcpSocket } from "../platform/tcp/definitions";
import { SendFailure, sendConfirmed } from "./confirmed_send";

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
    const failure = await sendConfirmed(socket, [first, second], send, 5000).then(
      () => null,
      (error: unknown) => error,
    );
    socket.destroy();
    expect(failure).toBeInstanceOf(SendFailure);
    const { why, sent, total } = failure as SendFailure;
    expect(why).toMatch(/reset|closed the connection before/);
    expect(total).toBe(first.length + second.length);
    expect(sent).toBeLessThan(total);
  });
});
