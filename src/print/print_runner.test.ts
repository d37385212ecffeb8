/*
 * Checks runPrint against a fake job and a fake link that write their steps into one shared array,
 * so a test can compare the exact order of rendering, encoding and sending. Faults are injected by
 * page or by send count, and the resulting PrintRunError is caught and its fields compared. The
 * last table covers the bounding of a stored copy count.
 */
import { describe, expect, it } from "vitest";
import {
  boundedCopies,
  type PrintRunError,
  type PrintRunJob,
  type PrintRunLink,
  runPrint,
} from "./print_runner";

/** A job whose labels are their page numbers and whose streams say page and size; it logs each step. */
interface Fault {
  /**
   * The page number that fails, not its position in `pages`; it fails by returning null, or by
   * throwing when `throws` is set.
   */
  render?: number;
  encode?: number;
  throws?: boolean;
  /**
   * Counted from 1 over all pages and copies: with two copies each, 3 is the first copy of the
   * second page.
   */
  failAt?: number;
  closeAt?: number;
}

function fakeJob(pages: number[], copies: number, steps: string[], fail: Fault = {}): PrintRunJob<number> {
  return {
    pages,
    copies,
    async render(page) {
      steps.push(`render ${page}`);
      if (fail.render === page) {
        if (fail.throws) throw new Error("broken page");
        return null;
      }
      return page;
    },
    encode(label) {
      steps.push(`encode ${label}`);
      if (fail.encode === label) {
        if (fail.throws) throw new Error("too large");
        return null;
      }
      // The first byte carries the page for the link's log, and the fixed length of 3 makes byte
      // totals easy to check.
      return new Uint8Array([label, 0, 0]);
    },
  };
}

function recordingLink(steps: string[], options: Fault = {}) {
  let sends = 0;
  let closed = false;
  const link: PrintRunLink = {
    async send(stream) {
      sends++;
      // Thrown before the step is logged, so a failed send leaves no "send" entry.
      if (sends === options.failAt) throw new Error("write failed");
      steps.push(`send ${stream[0]}`);
      // The send itself still succeeds; the runner finds the link closed in its check right after
      // it.
      if (sends === options.closeAt) closed = true;
    },
    closedByPrinter: () => closed,
  };
  return link;
}

async function failure(promise: Promise<unknown>): Promise<PrintRunError> {
  try {
    await promise;
  } catch (error) {
    return error as PrintRunError;
  }
  // Stands outside the try, so a job that unexpectedly succeeds fails the test instead of being
  // returned as its error.
  throw new Error("the job did not fail");
}

describe("the print runner", () => {
  it("makes each label only when the one before has gone out, and each copy from one stream", async () => {
    const steps: string[] = [];
    const progress: string[] = [];
    // Page 0 renders to the label 0, which is falsy but valid, since the runner stops only on
    // null.
    const result = await runPrint(fakeJob([2, 0], 2, steps), recordingLink(steps), {
      onSending: (index, total) => progress.push(`${index}/${total}`),
    });
    expect(steps).toEqual([
      "render 2",
      "encode 2",
      "send 2",
      "send 2",
      "render 0",
      "encode 0",
      "send 0",
      "send 0",
    ]);
    expect(progress).toEqual(["1/4", "2/4", "3/4", "4/4"]);
    // Two pages with two copies make 4 labels of 3 bytes, hence 12.
    expect(result).toEqual({ labels: 4, bytes: 12 });
  });

  // Each row holds the name, the fault, then the expected kind, printed count, page and sends. A
  // fault on page 1 leaves page 0's two copies counted.
  it.each([
    ["a page that renders to nothing", { render: 1 }, "render", 2, 1, ["send 0", "send 0"]],
    ["a page whose render throws", { render: 1, throws: true }, "render", 2, 1, ["send 0", "send 0"]],
    ["a label with no stream", { encode: 0 }, "encode", 0, 0, []],
    ["a label whose encode throws", { encode: 1, throws: true }, "encode", 2, 1, ["send 0", "send 0"]],
    ["a send that fails (the third label)", { failAt: 3 }, "send", 2, 1, ["send 0", "send 0"]],
    // The label handed over as the printer closed is in doubt, so not counted.
    [
      "a printer that closes after the third label",
      { closeAt: 3 },
      "closed",
      2,
      1,
      ["send 0", "send 0", "send 1"],
    ],
  ] as const)(
    "stops at %s, counting the labels taken before",
    async (_name, fault, kind, printed, page, sent) => {
      const steps: string[] = [];
      // Job and link get the same fault and each reads only its own fields. Three pages with two
      // copies give the total of 6.
      const error = await failure(runPrint(fakeJob([0, 1, 2], 2, steps, fault), recordingLink(steps, fault)));
      expect([error.kind, error.printed, error.total, error.page]).toEqual([kind, printed, 6, page]);
      expect(steps.filter((step) => step.startsWith("send"))).toEqual(sent);
      // Nothing of a later page is made once the job stopped.
      expect(steps).not.toContain("render 2");
    },
  );

  it("sends nothing more once the printer closed between two labels, and does not count the last", async () => {
    const steps: string[] = [];
    let closed = false;
    const link: PrintRunLink = {
      send: async (stream) => {
        steps.push(`send ${stream[0]}`);
      },
      closedByPrinter: () => closed,
    };
    const error = await failure(
      runPrint(fakeJob([0, 1], 2, steps), link, {
        // onLabel runs after the check that follows a send, so this close is first seen before the
        // next one. By then page 1 is already rendered and encoded, so the error names page 1, and
        // printed is 2 - 1 = 1.
        onLabel: (sent) => {
          if (sent === 2) closed = true;
        },
      }),
    );
    expect([error.kind, error.printed, error.page]).toEqual(["closed", 1, 1]);
    expect(steps.filter((step) => step.startsWith("send"))).toEqual(["send 0", "send 0"]);
  });

  it("cancels between labels, also between the copies of one label", async () => {
    const steps: string[] = [];
    const stop = new AbortController();
    const error = await failure(
      runPrint(fakeJob([0, 1], 3, steps), recordingLink(steps), {
        signal: stop.signal,
        // The generator looks at the signal again before the third copy, when two labels are
        // taken, so page 1 is never rendered.
        onLabel: (sent) => {
          if (sent === 2) stop.abort();
        },
      }),
    );
    expect([error.kind, error.printed, error.total]).toEqual(["canceled", 2, 6]);
    expect(steps).toEqual(["render 0", "encode 0", "send 0", "send 0"]);
  });

  it("sends nothing for a signal aborted before the job", async () => {
    const steps: string[] = [];
    const error = await failure(
      runPrint(fakeJob([0], 1, steps), recordingLink(steps), { signal: AbortSignal.abort() }),
    );
    expect([error.kind, error.printed]).toEqual(["canceled", 0]);
    // The signal is checked before the first render, so not even that step is logged.
    expect(steps).toEqual([]);
  });

  // Values out of range become 1 rather than the nearest bound: 1000 gives 1, not 999. Fractions
  // and NaN fail the integer test.
  it.each([
    [1, 1],
    [999, 999],
    [37, 37],
    [0, 1],
    [1000, 1],
    [5000, 1],
    [-3, 1],
    [2.5, 1],
    [Number.NaN, 1],
  ])("takes a stored count of %s copies as %s", (stored, copies) => {
    expect(boundedCopies(stored)).toBe(copies);
  });
});
