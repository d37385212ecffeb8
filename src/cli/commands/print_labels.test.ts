// Copies and pages end to end: `tarvo-print print` against the virtual printer on
// loopback, each stored label decoded and told apart by what its page shows.
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPdf, stream } from "../../node/pdf_builder.mjs";
import type { PrintedLabel } from "../../printer/job_sink";
import { startVirtualPrinter, type VirtualPrinter } from "../../printer/virtual_printer";
import { tempDir } from "../../testing/temp_dir";
import type { CliIo } from "../command";
import { darkDots } from "../job_summary";
import { main } from "../main";

/**
 * Shared by the whole suite: the printer stores its labels in a subfolder of `dir`, and each print
 * run gets `dir` itself as its `--data` folder.
 */
let dir: string;
let printer: VirtualPrinter;

beforeAll(async () => {
  dir = tempDir("tarvo-labels-");
  printer = await startVirtualPrinter({ port: 0, outputDir: join(dir, "labels"), log: () => {} });
});
afterAll(async () => {
  // The printer's output folder lies inside `dir`, so the printer is closed before the folder is
  // removed.
  await printer.close();
  await rm(dir, { recursive: true, force: true });
});

/** Runs `print` and collects the labels the printer stores until `count` have come. */
async function print(args: string[], count: number) {
  const labels: PrintedLabel[] = [];
  // The promise body runs at once, so the listener is in place before `main` starts and a label
  // stored while the command is still running is counted too.
  const all = new Promise<void>((resolve) => {
    const stop = printer.sink.onEntry((entry) => {
      // Entries without a `job` key carry no decoded raster to compare, so they don't count
      // towards `count`.
      if (!("job" in entry)) return;
      labels.push(entry as PrintedLabel);
      if (labels.length === count) {
        stop();
        resolve();
      }
    });
  });
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l) };
  const code = await main(["print", ...args, "--data", dir, "--to", `tcp://127.0.0.1:${printer.port}`], io);
  // Labels may be stored after the command has returned, hence the wait. A refused print stores
  // none, so waiting after a non-zero code would hang until the test timed out.
  if (code === 0) await all;
  return { code, out, err, labels };
}

/**
 * Dark dots over all dots in the raster. Bytes per line times 8 gives the line width in dots
 * including any padding: 102 bytes a line and 1218 lines make 816 × 1218 = 993,888 dots.
 */
const darkShare = (label: PrintedLabel) =>
  darkDots(label.job.raster) / (label.job.lines * ((label.job.raster.length / label.job.lines) * 8));

describe("print with copies and pages", () => {
  it("--copies 3 stores three equal labels, each its own job", async () => {
    const { code, out, labels } = await print(["samples/label-4x6.pdf", "--copies", "3"], 3);
    expect(code).toBe(0);
    // The byte count covers the whole job: 3 copies of 6938 bytes each make 20814.
    expect(out[0]).toMatch(
      /^Sent 20814 bytes to 127\.0\.0\.1:\d+: 1 label × 3 copies \(first: 812 x 1218 dots/,
    );
    expect(labels.map((l) => l.bytes)).toEqual([6938, 6938, 6938]);
    expect(Buffer.from(labels[1].job.raster).equals(Buffer.from(labels[0].job.raster))).toBe(true);
  });

  it("--pages all prints each page of a 3-page job as its own label, in order", async () => {
    // Page 1 is half black, page 2 all black, page 3 a line of text on white.
    const { code, err, labels } = await print(["samples/fixtures/multi-page.pdf", "--pages", "all"], 3);
    expect(code).toBe(0);
    expect(err).toEqual([]);
    const shares = labels.map(darkShare);
    // One digit of precision accepts a share within 0.05 of a half, which leaves room for padding
    // bits at the line ends.
    expect(shares[0]).toBeCloseTo(0.5, 1);
    expect(shares[1]).toBeGreaterThan(0.99);
    expect(shares[2]).toBeLessThan(0.01);
    expect(labels.map((l) => l.job.lines)).toEqual([1218, 1218, 1051]);
  });

  it("--pages 3,1 prints those pages in that order", async () => {
    const { labels } = await print(["samples/fixtures/multi-page.pdf", "--pages", "3,1"], 2);
    // Page 3 is the one with 1051 lines, so the heights alone show that it came out first and the
    // list was not sorted.
    expect(labels.map((l) => l.job.lines)).toEqual([1051, 1218]);
  });

  it("a Ctrl-C stops the job after the label being sent: exit 130, whole labels only", async () => {
    const stored: PrintedLabel[] = [];
    const stop = printer.sink.onEntry((entry) => {
      if (!("job" in entry)) return;
      stored.push(entry as PrintedLabel);
      // Emitting the event runs the command's own SIGINT handler without sending a real signal to
      // the test process. It fires on the first stored label only, because a second one would ask
      // the command to stop at once.
      if (stored.length === 1) process.emit("SIGINT");
    });
    const out: string[] = [];
    const err: string[] = [];
    const io: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l) };
    const to = `tcp://127.0.0.1:${printer.port}`;
    // Calls `main` directly, since the `print` helper needs to know beforehand how many labels
    // will come. The 999 copies, the largest number allowed, keep the job going long enough to be
    // interrupted.
    const code = await main(
      ["print", "samples/label-4x6.pdf", "--copies", "999", "--data", dir, "--to", to],
      io,
    );
    expect(code).toBe(130);
    expect(out).toEqual([]);
    expect(err[0]).toBe("stopping after the label being sent (again to stop at once)");
    // If the last message doesn't match, `printed` is undefined and becomes NaN, so the
    // comparisons below fail instead of the destructuring throwing.
    const [, printed] = /: the job was canceled; printed (\d+) of 999$/.exec(err.at(-1) ?? "") ?? [];
    expect(Number(printed)).toBeGreaterThanOrEqual(1);
    expect(Number(printed)).toBeLessThan(999);
    // Every label the printer got is whole, and it got those the message counts.
    for (let i = 0; i < 100 && stored.length < Number(printed); i++)
      await new Promise((resolve) => setTimeout(resolve, 50));
    stop();
    expect(stored.length).toBe(Number(printed));
    // A set holding the single size 6938 means that no stored label was cut short.
    expect(new Set(stored.map((label) => label.bytes))).toEqual(new Set([6938]));
    // The command runs inside the test process, so a handler it left behind would outlive the run
    // and catch later signals.
    expect(process.listenerCount("SIGINT")).toBe(0);
  });

  // The flags run against a 3-page document. `1-1000` is answered with the 999-page limit rather
  // than with "outside the document", so the length of the list is judged before its page numbers.
  it.each([
    [["--pages", "4"], "--pages: page 4 is outside the document, which has 3 pages"],
    [["--pages", "1-x"], '--pages is first, all or a list of pages such as 1-3,5, not "1-x"'],
    [["--copies", "0"], '--copies needs a whole number from 1 to 999, not "0"'],
    [["--pages", "1-1000"], "--pages: at most 999 pages print as one job, and the list chooses more"],
    [
      ["--copies", "9".repeat(100_000)],
      '--copies needs a whole number from 1 to 999, not "9999999999999999999999999999999999999999…" (100000 characters)',
    ],
  ])("refuses %j before anything is sent", async (flags, message) => {
    // The sink still holds labels from the earlier tests, so the check compares counts before and
    // after instead of expecting zero.
    const before = printer.sink.printed.length;
    const { code, err } = await print(["samples/fixtures/multi-page.pdf", ...flags], 1);
    expect(code).toBe(2);
    expect(err.join("\n")).toContain(message);
    // A bad value is quoted by its start only.
    expect(err.join("\n").length).toBeLessThan(400);
    expect(printer.sink.printed.length).toBe(before);
  });

  it("refuses every page of a 1000-page job before rendering any", async () => {
    // Objects are numbered from 1 in list order: catalog 1, page tree 2, shared content stream 3.
    // Page `i` is therefore object `4 + i`, running from 4 to 1003, and a new object placed before
    // the pages would shift these references.
    const pages = Array.from({ length: 1000 }, (_, i) => `${4 + i} 0 R`);
    const objects = [
      "<< /Type /Catalog /Pages 2 0 R >>",
      `<< /Type /Pages /Kids [${pages.join(" ")}] /Count 1000 >>`,
      stream("0 g 10 10 100 100 re f"),
      ...pages.map(() => "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 288 432] /Contents 3 0 R >>"),
    ];
    const job = join(dir, "thousand.pdf");
    await writeFile(job, buildPdf(objects));
    const { code, err } = await print([job, "--pages", "all"], 1);
    expect(code).toBe(2);
    expect(err.join("\n")).toMatch(/--pages: at most 999 pages print as one job, and the document has 1000/);
  });
});
