/*
 * Drives HostPrintQueue against a running IPP test printer: jobs arrive as IPP requests at the
 * server's URI, and the view attached to the server's queue is read through snapshots and change
 * events. The printer's `link` object is switched during a test to turn an absent printer into a
 * ready one. Jobs and events move in their own time, so the tests wait with jobReaches, a fixed
 * delay or polling before they look.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PrintQueueSnapshot } from "../platform/printQueue/definitions";
import { attr, type IppMessage } from "./ipp/codec";
import {
  attributeValue,
  ippRequest,
  jobReaches,
  post,
  startTestPrinter,
  type TestPrinter,
} from "./ipp/ipp_test_client";
import { JobState, Operation, ValueTag } from "./ipp/tags";
import { HostPrintQueue } from "./print_queue_view";

const sample = new Uint8Array(
  readFileSync(join(import.meta.dirname, "..", "..", "samples", "label-4x6.pdf")),
);
/**
 * Kept outside the tests so that afterEach closes the server even when an assertion fails midway;
 * a test that starts none leaves it null.
 */
let printer: TestPrinter | null = null;
afterEach(async () => {
  await printer?.close();
  printer = null;
});

const printJob = (uri: string, copies: number) =>
  post(
    uri,
    ippRequest(Operation.printJob, uri, {
      operation: [
        attr("job-name", ValueTag.nameWithoutLanguage, "shipping label"),
        attr("document-format", ValueTag.mimeMediaType, "application/pdf"),
      ],
      job: [attr("copies", ValueTag.integer, copies)],
      data: sample,
    }),
  );

describe("the desktop's print queue as the page sees it", () => {
  it("is empty and not available before the IPP printer runs", async () => {
    const view = new HostPrintQueue();
    expect(await view.snapshot()).toEqual({
      printer: { available: false, state: "stopped", reasons: [], message: "" },
      jobs: [],
    });
    expect(await view.cancel(1)).toBe(false);
  });

  it("lists the jobs with the printer's state, tells each change, cancels a waiting job and prints a finished one again", async () => {
    // A printer that is away: jobs wait.
    printer = await startTestPrinter({ print: async () => {}, link: { up: false, message: "No printer" } });
    const view = new HostPrintQueue();
    const told: PrintQueueSnapshot[] = [];
    // Registered before attach, because attach itself schedules a change event.
    view.onChanged((snapshot) => told.push(snapshot));
    view.attach(printer.server.queue);
    const uri = printer.server.uri;
    const first = attributeValue((await printJob(uri, 3)) as IppMessage, "job-id") as number;
    const second = attributeValue((await printJob(uri, 1)) as IppMessage, "job-id") as number;
    await jobReaches(uri, first, [JobState.processingStopped]);
    // A change is told 100 ms after the first of its burst, so 150 ms lets that timer fire before
    // `told` is examined.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const snapshot = await view.snapshot();
    expect(snapshot.printer).toEqual({
      available: true,
      state: "stopped",
      reasons: ["offline-report"],
      message: "No printer",
    });
    // Newest first. The stopped job reads as waiting and the one behind it stays pending; `pages`
    // counts the document once, so three copies still give 1.
    expect(snapshot.jobs.map((j) => [j.id, j.name, j.user, j.origin, j.pages, j.copies, j.state])).toEqual([
      [second, "shipping label", "tester", "127.0.0.1", 1, 1, "pending"],
      [first, "shipping label", "tester", "127.0.0.1", 1, 3, "waiting"],
    ]);
    expect(told.length).toBeGreaterThan(0);
    expect(told.at(-1)?.jobs).toHaveLength(2);

    expect(await view.cancel(second)).toBe(true);
    // The first cancel has finished the job, and cancel answers false for a finished one.
    expect(await view.cancel(second)).toBe(false);
    expect(await view.reprint(second)).toBeNull(); // a canceled job keeps no document

    printer.link.up = true;
    await jobReaches(uri, first, [JobState.completed]);
    const again = await view.reprint(first);
    // A reprint is a new job with a higher id; it keeps the three copies but has the origin "app"
    // instead of the client's address.
    expect(again).toBeGreaterThan(second);
    await jobReaches(uri, again!, [JobState.completed]);
    const after = await view.snapshot();
    expect(after.jobs[0]).toMatchObject({
      id: again,
      origin: "app",
      copies: 3,
      state: "completed",
      canReprint: true,
    });
    view.detach();
  });

  it("looks at the printer again when the page asks, and tells the page when it has come back", async () => {
    printer = await startTestPrinter({ print: async () => {}, link: { up: false, message: "No printer" } });
    const view = new HostPrintQueue();
    const told: PrintQueueSnapshot[] = [];
    view.onChanged((snapshot) => told.push(snapshot));
    view.attach(printer.server.queue);
    await expect.poll(async () => (await view.snapshot()).printer.state).toBe("stopped");
    // Saved in the app since: nothing else happens on the queue, no desktop program asks.
    printer.link.up = true;
    // The page opens its screen now and then (a look is trusted for 2 s).
    await expect
      .poll(async () => (await view.snapshot()).printer, { timeout: 8000, interval: 500 })
      .toMatchObject({ state: "idle", reasons: [] });
    // The snapshot that starts the new look can still return the old state. The change is told 100
    // ms later, well within the 500 ms between polls, so the event is in `told` by the time a poll
    // sees "idle".
    expect(told.at(-1)?.printer.state).toBe("idle");
    view.detach();
  });
});
