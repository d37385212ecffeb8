/*
 * Checks, without a printer or a file, how a queued job becomes settings and labels. The option
 * cases feed one set of job options into the flags of a print. The others follow the labels: what
 * is left after some went out, cut into single labels where asked, with page numbers written as a
 * list. printQueuedJob chains the same functions, so a wrong count here would repeat or lose
 * labels on a resumed job.
 */
import { describe, expect, it } from "vitest";
import { defaultJobOptions, type JobOptions } from "../host/ipp/job_template";
import { jobFlags, oneLabelEach, pageListText, remainingParts } from "./ipp_print";
import type { JobFlags } from "./job_pipeline";

/**
 * The stored settings most cases start from: darkness step 2, and inches as the unit an offset
 * falls back to when the job names no media.
 */
const inches = { darkness: 2, inches: true };

describe("a job's options as the settings of its print", () => {
  it.each<[string, Partial<JobOptions>, { darkness: number; inches: boolean }, JobFlags]>([
    ["nothing asked: every page, one copy", {}, inches, { copies: 1, pages: "all" }],
    [
      "copies and a page range",
      { copies: 4, pageRanges: [{ lower: 2, upper: 3 }] },
      inches,
      { copies: 4, pages: "2-3" },
    ],
    [
      "a range past the last page keeps the pages there are",
      { pageRanges: [{ lower: 3, upper: 9 }] },
      inches,
      { copies: 1, pages: "3-5" },
    ],
    [
      "a 2 x 1 in label in inches",
      { media: { name: "oe_2x1-label_2x1in", width: 5080, height: 2540 } },
      inches,
      { copies: 1, pages: "all", unit: "in", width: 2, height: 1 },
    ],
    [
      "a 62 x 100 mm label in millimetres, its offset too",
      {
        media: { name: "om_62x100mm_62x100mm", width: 6200, height: 10000 },
        offset: { left: 250, top: -100 },
      },
      inches,
      { copies: 1, pages: "all", unit: "mm", width: 62, height: 100, offsetX: 2.5, offsetY: -1 },
    ],
    [
      "an offset in the stored unit, inches",
      { offset: { left: 254, top: 0 } },
      inches,
      { copies: 1, pages: "all", offsetX: 0.1, offsetY: 0 },
    ],
    [
      "landscape is a quarter turn back",
      { orientation: 4 },
      inches,
      { copies: 1, pages: "all", rotation: 4 },
    ],
    [
      "reverse landscape a quarter turn on",
      { orientation: 5 },
      inches,
      { copies: 1, pages: "all", rotation: 2 },
    ],
    ["reverse portrait a half turn", { orientation: 6 }, inches, { copies: 1, pages: "all", rotation: 3 }],
    ["300 dpi", { dpi: 300 }, inches, { copies: 1, pages: "all", dpi: 300 }],
    [
      "darkest from the stored middle step",
      { darkness: 100 },
      inches,
      { copies: 1, pages: "all", darkness: 4 },
    ],
    ["a little lighter", { darkness: -50 }, inches, { copies: 1, pages: "all", darkness: 1 }],
    [
      "never past the lightest",
      { darkness: -100 },
      { darkness: 1, inches: true },
      { copies: 1, pages: "all", darkness: 0 },
    ],
    ["4 inches a second", { speed: 10160 }, inches, { copies: 1, pages: "all", speed: 3 }],
    ["the printer's own speed", { speed: 0 }, inches, { copies: 1, pages: "all", speed: 0 }],
  ])("%s", (_case, options, stored, flags) => {
    // The document has 5 pages, so the range 3-9 ends as "3-5". Flags a job did not ask for must
    // be absent. Darkness moves one step per 50: 100 turns the stored 2 into 4, and -100 from 1
    // gives -1, held at 0. Speed 10160 is 4 x 2540, less one is 3.
    expect(jobFlags({ ...defaultJobOptions, ...options }, 5, stored)).toEqual(flags);
  });
});

describe("the labels left after a print that broke off", () => {
  it.each<[number, { pages: number[]; copies: number }[]]>([
    [0, [{ pages: [1, 2, 3], copies: 2 }]],
    [
      1,
      [
        { pages: [1], copies: 1 },
        { pages: [2, 3], copies: 2 },
      ],
    ],
    [2, [{ pages: [2, 3], copies: 2 }]],
    [5, [{ pages: [3], copies: 1 }]],
    [6, []],
  ])("after %i of pages 1-3 x 2", (skip, parts) => {
    // Labels go out as 1, 1, 2, 2, 3, 3. After 1, page 1 still owes a copy, so it gets its own
    // part; after 5, one copy of page 3 is left.
    expect(remainingParts([1, 2, 3], 2, skip)).toEqual(parts);
  });
});

describe("the labels left of a collated job", () => {
  const one = (pages: number[]) => ({ pages, copies: 1 });
  it.each<[number, { pages: number[]; copies: number }[]]>([
    [0, [one([1, 2, 3]), one([1, 2, 3])]],
    [1, [one([2, 3]), one([1, 2, 3])]],
    [3, [one([1, 2, 3])]],
    [5, [one([3])]],
    [6, []],
  ])("after %i of pages 1-3 x 2, collated", (skip, parts) => {
    // Collated, the order is 1, 2, 3, 1, 2, 3. After 5, the second round is two pages in, which
    // leaves page 3.
    expect(remainingParts([1, 2, 3], 2, skip, true)).toEqual(parts);
  });

  // One page has no rounds to keep apart, so the two copies left stay one part instead of becoming
  // two.
  it("is the uncollated order for one page", () => {
    expect(remainingParts([4], 3, 1, true)).toEqual([{ pages: [4], copies: 2 }]);
  });
});

describe("pages as the shortest page list", () => {
  it.each<[number[], string]>([
    [[1], "1"],
    [[1, 2, 3], "1-3"],
    [[1, 3, 4, 5, 9], "1,3-5,9"],
    [Array.from({ length: 10_000 }, (_, i) => i + 1), "1-10000"],
  ])("%j is %s", (pages, text) => {
    expect(pageListText(pages)).toBe(text);
  });
});

describe("one label at a time", () => {
  // One of four labels is out, so the parts are page 1 once and page 2 twice.
  it("splits what is left into single labels, in order, each page's copies together", () => {
    expect([...oneLabelEach(remainingParts([1, 2], 2, 1))]).toEqual([
      { pages: [1], copies: 1 },
      { pages: [2], copies: 1 },
      { pages: [2], copies: 1 },
    ]);
  });
});
