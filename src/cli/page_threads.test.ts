/*
 * Checks that a job's labels come out the same whether page threads or the main thread make them,
 * and that a thread which dies or fails neither loses a page nor leaves the caller waiting. Whole
 * commands are run first, with the thread count set through the environment, and their files and
 * messages are compared with a run without threads. PageThreads is then driven directly, with real
 * workers or small scripted ones: pages are handed out on construction, next() returns results in
 * the order of `pages`, and close() must follow even when a check fails. The thread count's
 * arithmetic is tested alone.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as threading from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { projectRoot } from "../host/app_info";
import { compiledPdfiumWasm } from "../host/pdfium_wasm";
import { buildPdf, stream } from "../node/pdf_builder.mjs";
import { tempDir } from "../testing/temp_dir";
import { CliError } from "./command";
import { LabelEncoder } from "./job_encode";
import { openJob } from "./job_render";
import { main } from "./main";
import { PAGE_THREADS_ENV, PageThreads, pageThreadCount, startPageThread } from "./page_threads";
import { type PageSettings, pageJobSettings } from "./page_work";

const multiPage = join(import.meta.dirname, "..", "..", "samples", "fixtures", "multi-page.pdf");

// runWith sets the thread count in the environment and leaves it there, so it is taken back here
// before the next test.
afterEach(() => {
  vi.unstubAllEnvs();
});

/** A 4 x 6 in page with a mark at its own place, then pages of the given sizes in points. */
function jobOfPages(sizes: [number, number][]): Buffer {
  // Each page takes two objects, itself and its contents, after the catalog (1) and the page tree
  // (2): the third page, i = 2, is object 7 and its contents object 8. The references hold only
  // while the objects are pushed in that order.
  const kids = sizes.map((_, i) => `${3 + 2 * i} 0 R`).join(" ");
  const objects: (string | Uint8Array)[] = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    `<< /Type /Pages /Kids [${kids}] /Count ${sizes.length} >>`,
  ];
  sizes.forEach(([width, height], i) => {
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents ${4 + 2 * i} 0 R >>`,
    );
    // The mark moves 30 points right with each page (x = 20, 50, 80), so labels handed out in the
    // wrong order would differ in their pixels.
    objects.push(stream(`0 g ${20 + 30 * i} 40 60 ${Math.min(height, 80)} re f`));
  });
  return buildPdf(objects);
}

/**
 * `tarvo-print VERB…` in this process with `threads` page threads ("": as many as it
 * chooses, and the main thread making what it would be done with sooner); what it wrote
 * and said.
 */
async function runWith(threads: number | "", dir: string, verb: string, job: string, flags: string[]) {
  // An empty string is not a whole number, so it forces nothing: the first label's time then
  // decides whether threads start, and next() may leave a page to the caller. A number switches
  // both choices off.
  vi.stubEnv(PAGE_THREADS_ENV, String(threads));
  const out = join(dir, `${verb}-${threads}`);
  mkdirSync(out, { recursive: true });
  const lines: string[] = [];
  const code = await main(
    [verb, job, "-o", join(out, verb === "encode" ? "job.moxl" : "label.png"), ...flags],
    {
      // Each run writes into a folder of its own, so its path is replaced before the lines of two
      // runs are compared.
      out: (line) => lines.push(line.replaceAll(out, "OUT")),
      err: (line) => lines.push(line.replaceAll(out, "OUT")),
    },
  );
  // Keyed by name, so comparing two runs checks which files were written as well as their bytes.
  const files = Object.fromEntries(readdirSync(out).map((name) => [name, readFileSync(join(out, name))]));
  return { code, lines, files };
}

describe("a job of several labels in page threads", () => {
  it.each<[string, string[]]>([
    ["every page", ["--pages", "all"]],
    ["pages repeated, out of order, more than the threads at once", ["--pages", "3,1,2,2,1,3,1,3"]],
    ["turned and moved (the page image made too)", ["--pages", "all", "--rotate", "90", "--offset-x", "0.2"]],
    ["halftoned, copies", ["--pages", "all", "--dither", "fs", "--copies", "2"]],
    ["at 300 dpi, the height from the page", ["--pages", "all", "--dpi", "300", "--height", "0"]],
  ])("%s: encode and render write what the main thread alone writes", async (_, flags) => {
    for (const verb of ["encode", "render"]) {
      const dir = tempDir("tarvo-page-threads-");
      const alone = await runWith(0, dir, verb, multiPage, [...flags, "--data", dir]);
      expect(alone.code).toBe(0);
      // With "" the split between threads and main thread depends on timing and may differ from
      // run to run; the output must not.
      for (const threads of [2, 5, ""] as const) {
        expect(
          await runWith(threads, dir, verb, multiPage, [...flags, "--data", dir]),
          `${verb}, ${threads} threads`,
        ).toEqual(alone);
      }
    }
  });

  it("fails at the first page that cannot be printed, as the main thread alone does", async () => {
    const dir = tempDir("tarvo-page-threads-");
    // Pages 3 and 4 are too long for any label at the width: each fails with its own size.
    const job = join(dir, "job.pdf");
    writeFileSync(
      job,
      jobOfPages([
        [288, 432],
        [288, 432],
        [2, 9000],
        [2, 12000],
        [288, 432],
      ]),
    );
    for (const verb of ["encode", "render"]) {
      const flags = ["--pages", "all", "--height", "0", "--data", dir];
      const alone = await runWith(0, dir, verb, job, flags);
      expect(alone.code).toBe(1);
      // The height follows from the page's proportions at 812 dots wide: 9000 / 2 x 812 = 3654000.
      // Page 4 would give 4872000, so the number shows that page 3 was the one reported.
      expect(alone.lines.join("\n")).toMatch(/a raster of 812 x 3654000 dots cannot be printed/);
      // render has written the labels before it.
      expect(Object.keys(alone.files).sort()).toEqual(
        verb === "render" ? ["label-1.png", "label-2.png"] : [],
      );
      // The first label is the caller's and threads take the rest from the far end, so three
      // threads begin on pages 5, 4 and 3. Page 4 may well fail before page 3, yet page 3's error
      // must be the one that comes out.
      for (const threads of [3, ""] as const) {
        expect(await runWith(threads, dir, verb, job, flags), `${verb}, ${threads} threads`).toEqual(alone);
      }
    }
  });
});

const settings: PageSettings = {
  labelUnit: 0,
  labelResolution: 0,
  labelWidth: 4,
  labelHeight: 6,
  rotation: 0,
  offsetX: 0,
  offsetY: 0,
  ditherMethod: "none",
  labelDarkness: 2,
  printMethod: 0,
  labelType: 0,
  printSpeed: 0,
  optionDevice: 0,
};
/**
 * PageThreads posts a compiled engine to each worker before the job. The scripted workers ignore
 * it, so any module that compiles will do.
 */
const emptyModule = new WebAssembly.Module(Uint8Array.of(0, 97, 115, 109, 1, 0, 0, 0));

/**
 * A stand-in page thread: `onMessage` is its handler's body (message `m`; `port`, where
 * it answers, is the job's).
 */
function fakeThread(onMessage: string): () => threading.Worker {
  // `port` lives outside the handler because it comes with the job message, while page messages
  // arrive later on parentPort. It is set before the handler's body runs, so the body can answer
  // the job message itself.
  const code = `let port; require("node:worker_threads").parentPort.on("message", (m) => {
    if (m.type === "job") port = m.port;
    ${onMessage} });`;
  return () => new threading.Worker(code, { eval: true });
}

/**
 * Each start function makes one thread, in the order given. With makeHere 0 next() waits for a
 * thread that holds the page however recently it began, so a null here means that no thread had
 * it, not that the caller would be quicker.
 */
function threadsOf(pages: number[], ...starts: (() => threading.Worker)[]): PageThreads {
  let next = 0;
  return new PageThreads({
    wasm: emptyModule,
    job: new Uint8Array(8),
    name: "job.pdf",
    settings,
    encode: true,
    pages,
    threads: starts.length,
    startThread: () => starts[next++](),
    threading,
    makeHere: 0,
  });
}

/**
 * The label is only a stub carrying its page number, which is enough to tell whose result next()
 * returned.
 */
const answersPages = fakeThread(`
  if (m.type === "job") port.postMessage({ type: "ready", at: 0 });
  if (m.type === "page") port.postMessage({ type: "label", order: m.order, label: { page: m.page }, stream: Uint8Array.of(m.page) });
`);

/** The built command line current, as a user's first run makes it. */
function currentBuild(): void {
  const built = spawnSync(process.execPath, [join(projectRoot, "bin", "tarvo-print.mjs"), "--help"], {
    stdio: "ignore",
    timeout: 120_000,
  });
  // A run stopped by the timeout has a null status and fails here too.
  expect(built.status).toBe(0);
}

describe("a page thread", () => {
  it.each<[string, () => threading.Worker]>([
    ["from the sources", () => startPageThread(threading.Worker)],
    [
      "from the build (its entry compiling its code with a cache)",
      () => new threading.Worker(join(projectRoot, "dist", "cli", "page_worker.cjs")),
    ],
  ])(
    "%s makes each page's label and stream as this thread does, without the raster it encoded",
    async (name, start) => {
      if (name.startsWith("from the build")) currentBuild();
      const job = new Uint8Array(readFileSync(multiPage));
      const open = await openJob(job, pageJobSettings(settings));
      const encoder = await LabelEncoder.create(pageJobSettings(settings));
      // Order 1 (page 0) goes to the first thread and order 0 (page 2) to the second, as pages are
      // given from the far end; next() must still return page 2 first.
      const threads = new PageThreads({
        wasm: await compiledPdfiumWasm(),
        job,
        name: "multi-page.pdf",
        settings,
        encode: true,
        pages: [2, 0],
        threads: 2,
        startThread: start,
        threading,
        makeHere: 0,
      });
      try {
        await threads.ready();
        for (const page of [2, 0]) {
          const here = await open.render(page);
          const stream = await encoder.encode(here);
          // The thread's label comes back with null pixels and an empty raster, so those two are
          // replaced in the local label and the other fields must match.
          expect(await threads.next()).toEqual({
            ok: true,
            label: { ...here, pixels: null, raster: new Uint8Array(0) },
            stream,
          });
        }
      } finally {
        threads.close();
        await open.close();
      }
    },
  );
});

describe("page threads that fail", () => {
  it("leave their pages to the others when they end before they are ready, and to the caller when none is left", async () => {
    // In a worker, process.exit ends only that thread. It never says it is ready, so its page is
    // put back for others instead of failing.
    const diesAtOnce = () => new threading.Worker("process.exit(3)", { eval: true });
    // The dying thread is given page 6 and the other page 5; page 6 becomes free again once the
    // first has ended.
    const some = threadsOf([4, 5, 6], diesAtOnce, answersPages);
    try {
      await some.ready();
      // Each page comes from the thread that is left, or is the caller's (null) where
      // that thread had not got to it: none is lost, none waits for the dead thread.
      for (const page of [4, 5, 6]) {
        const made = await some.next();
        // A failed result is compared as it is and matches neither entry, so a page that failed
        // because of the dead thread would be caught.
        expect([null, { page }]).toContainEqual(made?.ok ? made.label : made);
      }
    } finally {
      some.close();
    }
    const none = threadsOf([4, 5], diesAtOnce, diesAtOnce);
    try {
      // There is no ready() before this: next() may already be waiting on a thread when it dies,
      // and must wake and return null.
      expect([await none.next(), await none.next()]).toEqual([null, null]);
    } finally {
      none.close();
    }
  });

  it("fail the page a thread was making when it ends after it was ready, not hang", async () => {
    const diesOnPage = fakeThread(`
      if (m.type === "job") port.postMessage({ type: "ready", at: 0 });
      if (m.type === "page") process.exit(7);
    `);
    // The thread takes the last page; the first, which no thread has, is the caller's.
    const threads = threadsOf([1, 2], diesOnPage);
    try {
      await threads.ready();
      expect(await threads.next()).toBeNull();
      const made = await threads.next();
      // The stage is "render" whatever the thread was doing, since a thread that has ended cannot
      // tell how far it got.
      expect(made).toMatchObject({ ok: false, stage: "render" });
      const error = made && !made.ok ? made.error : null;
      expect(error).toBeInstanceOf(CliError);
      // The page at index 2 is named as page 3, counting from 1 as the user does.
      expect(error?.message).toBe("page 3 cannot be rendered: its thread stopped (exit code 7)");
    } finally {
      threads.close();
    }
  });

  it("carry a page's failure back as the error the main thread would throw", async () => {
    // The error crosses as plain fields, since posting a message does not keep an error's own
    // class; the checks below want a real CliError rebuilt from them, exit code included.
    const fails = fakeThread(`
      if (m.type === "job") port.postMessage({ type: "ready", at: 0 });
      if (m.type === "page") port.postMessage({ type: "failed", order: m.order, stage: "encode",
        error: { message: "the label of 8 x 8 dots cannot be encoded", name: "CliError", exitCode: 1 } });
    `);
    const threads = threadsOf([0], fails);
    try {
      await threads.ready();
      const made = await threads.next();
      expect(made).toMatchObject({ ok: false, stage: "encode" });
      const error = made && !made.ok ? made.error : null;
      expect(error).toBeInstanceOf(CliError);
      expect(error).toMatchObject({ message: "the label of 8 x 8 dots cannot be encoded", exitCode: 1 });
    } finally {
      threads.close();
    }
  });
});

describe("pageThreadCount", () => {
  const mib = 1024 * 1024;
  // The memory cases work out as 384 MiB / (4 bytes a pixel + 32 MiB). For the strip of 1200 x
  // 12000 that is 402653184 / 91154432 = 4.4, so 4 threads; for 64 Mi pixels it is 384 / 288, so
  // 1. In the last case processors and memory would each allow 1, but the forced 8 is cut only to
  // the 3 labels after the first.
  it.each<[string, number, number, Record<string, string>, number, number]>([
    ["one label: none", 1, 1000, {}, 16, 0],
    ["one per label after the first", 3, 1000, {}, 16, 2],
    ["at most 8", 50, 1000, {}, 16, 8],
    ["one per processor beside the main thread's", 50, 1000, {}, 3, 2],
    ["a single processor: none", 50, 1000, {}, 1, 0],
    ["a long strip's image bounds them", 50, 1200 * 12000, {}, 16, 4],
    ["a page image of 256 MiB: one", 50, 64 * mib, {}, 16, 1],
    ["forced to none", 50, 1000, { [PAGE_THREADS_ENV]: "0" }, 16, 0],
    ["forced past the bounds, not past the labels", 4, 64 * mib, { [PAGE_THREADS_ENV]: "8" }, 2, 3],
  ])("%s", (_, labels, pixels, env, processors, expected) => {
    // The environment is passed in, so a count set for the whole test run does not change these
    // results.
    expect(pageThreadCount(labels, pixels, processors, env)).toBe(expected);
  });
});
