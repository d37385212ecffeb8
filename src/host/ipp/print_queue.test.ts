/*
 * Runs PrintQueue on real spool folders with a scripted host in place of a printer, to check what
 * happens when printing is canceled, stopped, refused or stuck. A job's usual path is create, then
 * spool.receive for its bytes, then accept, after which the queue prints by itself and idle waits
 * for it. Each scripted print signals through a promise, so a test acts at a known moment. Queues
 * are registered in a shared list and closed after each test; a test that closes one itself takes
 * it off the list.
 */
import { readdirSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../../testing/temp_dir";
import { defaultJobOptions } from "./job_template";
import { PrintFailure, PrintQueue, type QueueHost } from "./print_queue";
import { Spool } from "./spool";
import { JobState } from "./tags";

const queues: PrintQueue[] = [];
afterEach(async () => {
  // splice(0) hands over the queues and empties the list in one step, so the next test starts with
  // none.
  for (const queue of queues.splice(0)) await queue.close();
});

/**
 * Opens a queue on `folder` whose host is ready and does not print by itself. Whatever the test
 * gives in `host` replaces these defaults, because it is spread last; `delivered` fills only while
 * the default deliver is in place.
 */
async function queueOf(
  folder: string,
  host: Partial<QueueHost> = {},
  retryMs?: number,
  stopGraceMs?: number,
) {
  const delivered: number[] = [];
  const queue = new PrintQueue(
    "ipp://127.0.0.1:0/ipp/print",
    new Spool(folder),
    {
      autoPrint: async () => false,
      deliver: async (job) => {
        delivered.push(job.id);
      },
      readiness: async () => ({ up: true, message: "Ready" }),
      print: async () => {},
      ...host,
    },
    { retryMs, stopGraceMs },
  );
  queues.push(queue);
  // Opening comes before the queue is returned, so jobs already in the folder have been read back
  // when a test gets it.
  await queue.open();
  return { queue, delivered };
}

/**
 * A generator function, since a stream can be read just once: each call gives a fresh document.
 */
const document = async function* () {
  yield new TextEncoder().encode("%PDF-1.4 a document that came after the cancel");
};

describe("a job canceled while its document was coming in", () => {
  it("stays canceled: the document is dropped, never delivered nor printed", async () => {
    const folder = tempDir("tarvo-queue-");
    const { queue, delivered } = await queueOf(folder);
    const job = queue.create("label", "someone", "client", defaultJobOptions);
    // The cancel comes before the bytes are received and accepted, which fixes the order this test
    // is about instead of leaving it to timing.
    await queue.cancel(job);
    const incoming = await queue.spool.receive(document(), "none", 1 << 20);
    await queue.accept(job, incoming, { format: "application/pdf", pages: 1 });
    await queue.idle();
    expect(job.state).toBe(JobState.canceled);
    expect(delivered).toEqual([]);
    expect(queue.queuedCount).toBe(0);
    // Looks in the folder itself, for kept documents and for partly received ones, because the
    // job's state alone would not show a file left behind.
    expect(
      readdirSync(folder).filter((name) => name.endsWith(".pdf") || name.startsWith("incoming")),
    ).toEqual([]);
  });
});

describe("a job the host stopped under", () => {
  it("goes on at the next start after the labels it had sent, none printed twice", async () => {
    const folder = tempDir("tarvo-queue-");
    // A placeholder until the promise below runs its function, which happens at once, so print
    // never calls the empty one.
    let twoSent: () => void = () => {};
    const sentTwo = new Promise<void>((resolve) => {
      twoSent = resolve;
    });
    const first = await queueOf(folder, {
      autoPrint: async () => true,
      // Two labels of five go out, then the host stops while the third is being made.
      print: async (_job, control) => {
        // One page in five copies makes five labels; the calls report the first and second of them
        // as sent.
        control.onLabel(1, 5);
        control.onLabel(2, 5);
        twoSent();
        // Returns only once the stop is signalled, and without reporting a third label, so the
        // count stays at 2.
        await new Promise((resolve) => control.signal.addEventListener("abort", resolve));
      },
    });
    const job = first.queue.create("label", "someone", "client", { ...defaultJobOptions, copies: 5 });
    const incoming = await first.queue.spool.receive(document(), "none", 1 << 20);
    await first.queue.accept(job, incoming, { format: "application/pdf", pages: 1 });
    // Closing earlier could catch the job with fewer than two labels reported, and the number to
    // skip would differ.
    await sentTwo;
    await first.queue.close();
    // This queue is closed already, so it is taken off the list that afterEach closes.
    queues.splice(queues.indexOf(first.queue), 1);

    const skipped: number[] = [];
    // The same folder is used again: the second queue knows the job only through what the first
    // one left in the spool.
    const again = await queueOf(folder, {
      autoPrint: async () => true,
      print: async (queued) => {
        skipped.push(queued.skip);
      },
    });
    await again.queue.idle();
    // One entry shows that the job was printed once after the restart, and the 2 that it goes on
    // at the third label.
    expect(skipped).toEqual([2]);
    expect(again.queue.jobs.get(job.id)?.state).toBe(JobState.completed);
  });
});

describe("a printer that looks ready but cannot be opened", () => {
  it("is tried again after the wait, with the reason shown meanwhile, not at once", async () => {
    const tries: number[] = [];
    const retryMs = 200;
    const { queue } = await queueOf(
      tempDir("tarvo-queue-"),
      {
        autoPrint: async () => true,
        print: async () => {
          tries.push(performance.now());
          // Lets the event loop turn before failing. If the queue retried without waiting, the
          // checks below could still run and fail, instead of being starved by an endless chain of
          // promises.
          await new Promise((resolve) => setImmediate(resolve));
          throw new PrintFailure("could not open usb://1fc9:2016 (permission denied)", true);
        },
      },
      retryMs,
    );
    const job = queue.create("label", "someone", "client", defaultJobOptions);
    await queue.accept(job, await queue.spool.receive(document(), "none", 1 << 20), {
      format: "application/pdf",
      pages: 1,
    });
    // While it waits, the printer says why.
    await vi.waitFor(() =>
      expect(queue.status.view().message).toBe("could not open usb://1fc9:2016 (permission denied)"),
    );
    // The reason is already visible and there has still been just one try, so the message belongs
    // to the wait and not to a second failure.
    expect(tries).toHaveLength(1);
    await vi.waitFor(() => expect(tries.length).toBeGreaterThanOrEqual(2), { timeout: 5_000 });
    // Allows for timers that fire slightly early: with a wait of 200 ms, 180 ms between the tries
    // is enough.
    expect(tries[1] - tries[0]).toBeGreaterThanOrEqual(retryMs * 0.9);
  });
});

describe("a print whose printer takes no more data", () => {
  it("holds neither the queue after a cancel nor the host's stop", async () => {
    // Filled by print here, not by deliver, so it gives the order in which prints began.
    const delivered: number[] = [];
    let started: () => void = () => {};
    const firstStarted = new Promise<void>((resolve) => {
      started = resolve;
    });
    // This print never looks at its abort signal, so the queue has to give up on it by itself; the
    // grace of 50 ms keeps that wait short.
    const { queue } = await queueOf(
      tempDir("tarvo-queue-"),
      {
        autoPrint: async () => true,
        print: async (job) => {
          delivered.push(job.id);
          started();
          // The first job's label never finishes; the second prints.
          if (delivered.length === 1) await new Promise(() => {});
        },
      },
      undefined,
      50,
    );
    // Resolves when the job is accepted, not when it is printed, so a second job can line up
    // behind a stuck one.
    const accept = async () => {
      const job = queue.create("label", "someone", "client", defaultJobOptions);
      await queue.accept(job, await queue.spool.receive(document(), "none", 1 << 20), {
        format: "application/pdf",
        pages: 1,
      });
      return job;
    };
    const stuck = await accept();
    const next = await accept();
    // Ensures that the cancel meets a print under way rather than a job still pending.
    await firstStarted;
    await queue.cancel(stuck);
    await vi.waitFor(() => expect(next.state).toBe(JobState.completed), { timeout: 5_000 });
    expect(stuck.state).toBe(JobState.canceled);
    expect(delivered).toEqual([stuck.id, next.id]);

    // Stopping while such a print is under way returns too.
    const third = await accept();
    // With the list emptied, the next print again finds a length of 1 and never finishes, as the
    // first did.
    delivered.length = 0;
    await vi.waitFor(() => expect(third.state).toBe(JobState.processing));
    queues.splice(queues.indexOf(queue), 1);
    // Returning at all is the check: a close that waited for the stuck print would run into the
    // test's time limit.
    await queue.close();
  });
});

describe("a job canceled while its label goes out", () => {
  it("leaves no timer behind once its print has stopped (nothing holds the host's process)", async () => {
    // Counts the pending timers of the whole process, including those of the test runner, so the
    // result is compared with an earlier count and not with zero.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    let started: () => void = () => {};
    const printing = new Promise<void>((resolve) => {
      started = resolve;
    });
    const { queue } = await queueOf(tempDir("tarvo-queue-"), {
      autoPrint: async () => true,
      // The label in flight finishes a moment after the cancel, as a printer that takes data does.
      print: async (_job, control) => {
        started();
        await new Promise((resolve) => control.signal.addEventListener("abort", resolve));
        await new Promise((resolve) => setTimeout(resolve, 20));
      },
    });
    const job = queue.create("label", "someone", "client", defaultJobOptions);
    await queue.accept(job, await queue.spool.receive(document(), "none", 1 << 20), {
      format: "application/pdf",
      pages: 1,
    });
    await printing;
    // Taken while the print waits for its abort, before the cancel can start a timer of its own.
    const before = timers();
    await queue.cancel(job);
    await queue.idle();
    // Leaves time for timers that are just ending, such as the print's own 20 ms, to drop out of
    // the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(job.state).toBe(JobState.canceled);
    // At most, not equal: an unrelated timer may have run out in the meantime.
    expect(timers()).toBeLessThanOrEqual(before);
  });
});
