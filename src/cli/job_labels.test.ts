/*
 * Opens jobs as the print runner takes them and checks their streams, the order of their steps and
 * their copy counts. The expected streams come from the pipeline that prepares the whole job up
 * front, so both ways of making a job must agree byte for byte. The tests share one temporary data
 * folder, passed as `dataDir`, and close the labels they open.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodePdf } from "../host/pdf";
import { serialisePreferences } from "../host/preferences";
import type { PdfPlugin } from "../platform/pdf/definitions";
import { labelStreams } from "../print/print_runner";
import type { JobFlags } from "./job_flags";
import { openJobFileLabels, openJobLabels } from "./job_labels";
import { prepareJobLabels, readJobFile, sendOrder } from "./job_pipeline";
import { loadJobSettings } from "./job_settings";

const root = join(import.meta.dirname, "..", "..");
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "tarvo-job-labels-"));
});
afterAll(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

async function streamsOf(labels: Awaited<ReturnType<typeof openJobFileLabels>>): Promise<Uint8Array[]> {
  const streams: Uint8Array[] = [];
  for await (const { stream } of labelStreams(labels.job)) streams.push(stream);
  return streams;
}

/** The PDF plug-in, with a log of the documents opened and closed and the pages rendered. */
function countingPdf(steps: string[]): PdfPlugin {
  // The calls go through to a real NodePdf, so the log describes genuine rendering.
  const pdf = new NodePdf();
  return {
    openDocument: async (options) => {
      steps.push("open");
      return pdf.openDocument(options);
    },
    // Passed on without a log entry, so the expected step lists need not mention size queries.
    getPageSize: (options) => pdf.getPageSize(options),
    renderPage: async (options) => {
      // Page indexes start at 0 and the log counts from 1: index 0 is logged as "render 1".
      steps.push(`render ${options.pageIndex + 1}`);
      return pdf.renderPage(options);
    },
    closeDocument: async (options) => {
      steps.push("close");
      return pdf.closeDocument(options);
    },
  };
}

describe("a job's labels for the print runner", () => {
  it.each<[string, string, JobFlags]>([
    ["one label", "samples/label-4x6.pdf", {}],
    ["copies", "samples/label-4x6.pdf", { copies: 3 }],
    [
      "pages x copies, dithered",
      "samples/fixtures/multi-page.pdf",
      { pages: "3,1", copies: 2, imageMode: 1 },
    ],
    ["a page of several chunks", "samples/scale/long-4x40.pdf", { dpi: 300, height: 0 }],
    ["a page given twice, turned", "samples/fixtures/multi-page.pdf", { pages: "2,2", rotation: 2 }],
  ])("%s: the streams the whole job gave, in order, the first after its head", async (_, file, flags) => {
    const path = join(root, file);
    const expected = sendOrder(await prepareJobLabels(path, { ...flags, dataDir }));
    const labels = await openJobFileLabels(path, { ...flags, dataDir });
    try {
      // Must come before the streams are drawn: once the runner has taken the first label, `head`
      // returns null.
      const head = labels.head();
      expect(head).not.toBeNull();
      const streams = await streamsOf(labels);
      expect(streams).toEqual(expected);
      expect(streams[0].subarray(0, head?.length)).toEqual(head);
    } finally {
      await labels.close();
    }
  });

  it("opens the document once and renders each page only when its label's turn comes", async () => {
    const steps: string[] = [];
    const path = join(root, "samples/fixtures/multi-page.pdf");
    const settings = await loadJobSettings({ pages: "all", copies: 2, dataDir });
    const labels = await openJobLabels(
      { bytes: await readJobFile(path), name: path },
      settings,
      () => {},
      countingPdf(steps),
    );
    // The first label is made before any printer is dialled.
    expect(steps).toEqual(["open", "render 1"]);
    // The index runs on across copies: 3 pages of 2 copies give sends 1 to 6. Logging inside the
    // loop shows that page 2 is rendered only after both copies of page 1 were handed over.
    for await (const { index } of labelStreams(labels.job)) steps.push(`send ${index}`);
    await labels.close();
    expect(steps).toEqual([
      "open",
      "render 1",
      "send 1",
      "send 2",
      "render 2",
      "send 3",
      "send 4",
      "render 3",
      "send 5",
      "send 6",
      "close",
    ]);
  });

  // A count outside 1 to 999 becomes one copy and is not cut to the nearest limit: 1000 gives 1,
  // while 999 stays 999.
  it.each([
    [5000, 1],
    [1000, 1],
    [0, 1],
    [999, 999],
  ])("a stored count of %s copies prints %s of each label, as the app does", async (stored, copies) => {
    // Each case writes its own prefs.json, so it gets its own folder inside the shared one, which
    // is removed with it.
    const folder = await mkdtemp(join(dataDir, "stored-"));
    await writeFile(
      join(folder, "prefs.json"),
      serialisePreferences([["LabelCopies", { type: "int", value: stored }]]),
    );
    const labels = await openJobFileLabels(join(root, "samples/label-4x6.pdf"), { dataDir: folder });
    await labels.close();
    expect([labels.copies, labels.job.copies]).toEqual([copies, copies]);
  });
});
