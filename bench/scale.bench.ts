// The scale set (bench/scale_pages.ts) through the command line as a user runs it, against
// pdftoppm and mutool, every side a whole process started the same way: each round runs
// 1 page and N pages of a PDF that holds N copies of the page (ours with --pages, pdftoppm
// with -f 1 -l N, mutool with a page range), and a side's cost of a page is the slope
// (time of N pages - time of 1) / (N - 1), so what a process costs to start drops out.
// Like against like: `encode` (the printer's stream) against the peers' raw 1-bit raster
// (PBM), `render` (1-bit PNG) against `pdftoppm -mono -png`; mutool writes no 1-bit PNG.
// Beside the wall-clock slopes, the CPU time a page costs (user + system, the same slope
// over the child's own rusage, in untimed runs): the pages after the first are made in
// worker threads, whose start-up shows there and not in the wall-clock figure.
// Then the peak memory of `tarvo-print render` per page.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot } from "../src/host/app_info";
import {
  type BenchRow,
  pairRatios,
  peakRssMiB,
  processRun,
  quickMode,
  ratioRow,
  samplesRow,
  skippedRow,
  timePaired,
  valueRow,
} from "./harness";
import { copiesPdf, installedPeers, missingPeerRows, type Peer } from "./peer_renderers";
import { scalePages } from "./scale_pages";

export const name = "scale: per page, whole processes (encode, render) against pdftoppm and mutool";

const bin = join(projectRoot, "bin", "tarvo-print.mjs");
const runs = { runs: 15, warmups: 2 };
/** Rounds of the CPU-time runs (1 page and N pages each). */
const cpuRounds = () => (quickMode() ? 2 : 9);

/** Each scale page as the command line renders it: the label flags that give its size. */
const atLabel: Record<string, string[]> = {
  "4x6 in @203": [],
  "4.25x10 in @300": ["--dpi", "300", "--width", "4.25", "--height", "10"],
};
/** The rest: 4 in wide at 300 dpi, as long as the page. */
const fourInchAt300 = ["--dpi", "300", "--width", "4", "--height", "0"];
/** Pages of the long run: 5, or 3 of the page every side takes 0.1-0.3 s for (a round is ~10 s). */
const longRun = (label: string) => (quickMode() ? 2 : label.startsWith("25k") ? 3 : 5);

type Subject = () => void;

export async function run(): Promise<BenchRow[]> {
  const peers = installedPeers();
  const scratch = mkdtempSync(join(tmpdir(), "tarvo-bench-scale-"));
  const data = join(scratch, "data");
  mkdirSync(data);
  const env = { ...process.env, TARVO_HOME: data };
  const rows: BenchRow[] = [];
  try {
    // The build current, so no timed run pays for it.
    processRun(process.execPath, [bin, "--help"], env)();
    // Quick mode: the first page only (the heavy ones take the peers seconds a page).
    for (const page of quickMode() ? scalePages.slice(0, 1) : scalePages) {
      const flags = atLabel[page.label] ?? fourInchAt300;
      const pages = longRun(page.label);
      const job = copiesPdf(page.file, pages, scratch);
      if (!job) {
        rows.push(skippedRow(`${page.label}: no pdfunite or mutool to make a PDF of ${pages} copies`));
        continue;
      }
      const size = labelSize(job, flags, env);
      const subjects: Record<string, Subject> = {};
      for (const n of [1, pages]) {
        const range = n === 1 ? "1" : `1-${n}`;
        const ours = (verb: string, out: string) =>
          processRun(process.execPath, [bin, verb, job, "--pages", range, "-o", out, ...flags], env);
        subjects[`encode${n}`] = ours("encode", join(scratch, "job.moxl"));
        subjects[`render${n}`] = ours("render", join(scratch, "label.png"));
        Object.assign(subjects, peerSubjects(peers, job, n, size, scratch));
      }
      const t = await timePaired(subjects, runs);
      const label = `${page.label} (${size.width} x ${size.height})`;
      rows.push(...pageRows(label, t, pages));
      rows.push(...cpuRows(label, job, pages, flags, size, env, scratch, peers));
    }
    rows.push(...missingPeerRows(peers, { pdftoppm: "pdftoppm", mutool: "mutool draw" }));
    rows.push(...peakMemoryRows(scratch, data, peers.pdftoppm));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return rows;
}

interface LabelSize {
  width: number;
  height: number;
  /** The page's width in points (mutool takes a resolution, not a pixel size). */
  pageWidth: number;
}

/** The label's size in dots as `encode` makes it from `flags`, read from its summary line. */
function labelSize(job: string, flags: string[], env: NodeJS.ProcessEnv): LabelSize {
  const result = spawnSync(process.execPath, [bin, "encode", job, "-o", "-", ...flags], {
    env,
    encoding: "latin1",
    maxBuffer: 1 << 30,
  });
  const dots = /(\d+) x (\d+) dots/.exec(result.stderr);
  const info = spawnSync("pdfinfo", [job], { encoding: "utf8" });
  const points = /Page size:\s+([\d.]+) x/.exec(info.stdout ?? "");
  if (!dots) throw new Error(`encode printed no label size: ${result.stderr}`);
  return { width: Number(dots[1]), height: Number(dots[2]), pageWidth: points ? Number(points[1]) : 288 };
}

/** pdftoppm to PBM and to PNG, mutool to PBM: pages 1 to `n` of `job` at the label's size. */
function peerSubjects(
  installed: Record<Peer, boolean>,
  job: string,
  n: number,
  size: LabelSize,
  scratch: string,
): Record<string, Subject> {
  const subjects: Record<string, Subject> = {};
  if (installed.pdftoppm) {
    const scale = ["-scale-to-x", String(size.width), "-scale-to-y", String(size.height)];
    const range = ["-f", "1", "-l", String(n)];
    subjects[`pbm${n}`] = processRun("pdftoppm", ["-mono", ...range, ...scale, job, join(scratch, "p")]);
    subjects[`png${n}`] = processRun("pdftoppm", [
      "-mono",
      "-png",
      ...range,
      ...scale,
      job,
      join(scratch, "q"),
    ]);
  }
  if (installed.mutool) {
    // mutool scales by resolution alone: the page's width in points decides it.
    const dpi = ((size.width * 72) / size.pageWidth).toFixed(3);
    subjects[`mutool${n}`] = processRun("mutool", [
      ...["draw", "-q", "-c", "mono", "-r", dpi, "-o", join(scratch, "m%d.pbm"), job],
      n === 1 ? "1" : `1-${n}`,
    ]);
  }
  return subjects;
}

/** Per round: (time of N pages - time of 1) / (N - 1). */
function slopes(t: Record<string, number[]>, key: string, pages: number): number[] | null {
  const one = t[`${key}1`];
  const many = t[`${key}${pages}`];
  if (!one || !many) return null;
  return many.map((ms, i) => (ms - one[i]) / (pages - 1));
}

function pageRows(label: string, t: Record<string, number[]>, pages: number): BenchRow[] {
  const rows: BenchRow[] = [];
  const note = `slope of 1 -> ${pages} pages, whole processes`;
  const ours = { encode: slopes(t, "encode", pages), render: slopes(t, "render", pages) };
  const theirs = {
    pbm: slopes(t, "pbm", pages),
    png: slopes(t, "png", pages),
    mutool: slopes(t, "mutool", pages),
  };
  if (ours.encode) rows.push(samplesRow(`${label}: encode, a page`, ours.encode, "ms", note));
  if (ours.render) rows.push(samplesRow(`${label}: render (PNG), a page`, ours.render, "ms", note));
  if (theirs.pbm) rows.push(samplesRow(`${label}: pdftoppm -mono (PBM), a page`, theirs.pbm, "ms"));
  if (theirs.png) rows.push(samplesRow(`${label}: pdftoppm -mono -png, a page`, theirs.png, "ms"));
  if (theirs.mutool)
    rows.push(samplesRow(`${label}: mutool draw -c mono (PBM), a page`, theirs.mutool, "ms"));
  const ratio = (what: string, a: number[] | null, b: number[] | null, target?: string) => {
    if (a && b) rows.push(samplesRow(`${label}: ${what}`, pairRatios(a, b), "x", target));
  };
  ratio("encode / pdftoppm -mono, a page", ours.encode, theirs.pbm, "target <= 1.0");
  ratio("encode / mutool draw, a page", ours.encode, theirs.mutool);
  ratio("render / pdftoppm -mono -png, a page", ours.render, theirs.png, "target <= 1.0");
  if (t.encode1 && t.pbm1)
    rows.push(ratioRow(`${label}: encode / pdftoppm -mono, 1 page whole`, t.encode1, t.pbm1));
  return rows;
}

/**
 * CPU milliseconds (user + system) of one whole run of `command args`, from the child's
 * rusage (python3's os.wait4: microseconds, where GNU time gives hundredths of a second);
 * null without python3.
 */
function cpuMs(command: string, args: string[], env?: NodeJS.ProcessEnv): number | null {
  const reap = [
    "import os, subprocess, sys",
    "p = subprocess.Popen(sys.argv[1:], stdout=subprocess.DEVNULL)",
    "_, status, usage = os.wait4(p.pid, 0)",
    "print(status, (usage.ru_utime + usage.ru_stime) * 1000)",
  ].join("\n");
  const result = spawnSync("python3", ["-c", reap, command, ...args], { env, encoding: "utf8" });
  if (result.error) return null;
  const [status, ms] = result.stdout.trim().split(" ").map(Number);
  if (result.status !== 0 || status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return ms;
}

/** CPU a page (the slope of user + system time), ours (encode), pdftoppm's and mutool's. */
function cpuRows(
  label: string,
  job: string,
  pages: number,
  flags: string[],
  size: LabelSize,
  env: NodeJS.ProcessEnv,
  scratch: string,
  peers: Record<Peer, boolean>,
): BenchRow[] {
  const ours = (n: number) => {
    const range = n === 1 ? "1" : `1-${n}`;
    return cpuMs(
      process.execPath,
      [bin, "encode", job, "--pages", range, "-o", join(scratch, "c.moxl"), ...flags],
      env,
    );
  };
  const theirs = (n: number) => {
    const scale = ["-scale-to-x", String(size.width), "-scale-to-y", String(size.height)];
    return cpuMs("pdftoppm", ["-mono", "-f", "1", "-l", String(n), ...scale, job, join(scratch, "c")]);
  };
  const mutool = (n: number) => {
    const dpi = ((size.width * 72) / size.pageWidth).toFixed(3);
    const out = join(scratch, "c%d.pbm");
    return cpuMs("mutool", ["draw", "-q", "-c", "mono", "-r", dpi, "-o", out, job, n === 1 ? "1" : `1-${n}`]);
  };
  const slopesOf = (run: (n: number) => number | null) => {
    const samples: number[] = [];
    for (let round = 0; round < cpuRounds(); round++) {
      const one = run(1);
      const many = run(pages);
      if (one === null || many === null) return null;
      samples.push((many - one) / (pages - 1));
    }
    return samples;
  };
  const oursCpu = slopesOf(ours);
  if (!oursCpu) return [skippedRow(`${label}: CPU a page: no python3 to read a child's rusage`)];
  const note = `user + system, slope of 1 -> ${pages} pages, ${cpuRounds()} rounds`;
  const rows = [samplesRow(`${label}: encode, CPU a page`, oursCpu, "ms", note)];
  const theirsCpu = peers.pdftoppm ? slopesOf(theirs) : null;
  if (theirsCpu) {
    rows.push(samplesRow(`${label}: pdftoppm -mono (PBM), CPU a page`, theirsCpu, "ms"));
    rows.push(
      samplesRow(`${label}: encode / pdftoppm -mono, CPU a page`, pairRatios(oursCpu, theirsCpu), "x"),
    );
  }
  const mutoolCpu = peers.mutool ? slopesOf(mutool) : null;
  if (mutoolCpu) rows.push(samplesRow(`${label}: mutool draw -c mono (PBM), CPU a page`, mutoolCpu, "ms"));
  return rows;
}

/** Peak RSS of one `tarvo-print render` per page at 4 in wide, 300 dpi, height from the page. */
function peakMemoryRows(scratch: string, data: string, poppler: boolean): BenchRow[] {
  const rows: BenchRow[] = [];
  const seen = new Set<string>();
  for (const page of quickMode() ? scalePages.slice(0, 1) : scalePages) {
    if (seen.has(page.file)) continue;
    seen.add(page.file);
    const name = page.file.slice(page.file.lastIndexOf("/") + 1);
    const args = [bin, "render", page.file, "-o", join(scratch, "label.png"), ...fourInchAt300];
    args.push("--data", data);
    const ours = peakRssMiB(process.execPath, args, { ...process.env, TARVO_HOME: data });
    if (ours === null) {
      rows.push(skippedRow("peak RSS: no /usr/bin/time (apt-get install time)"));
      return rows;
    }
    const target = name.startsWith("long") ? "target <= 120 MiB" : undefined;
    rows.push(valueRow(`peak RSS of render, ${name} (4 in @300)`, ours, "MiB", target));
    if (poppler && name.startsWith("long")) {
      const theirs = peakRssMiB("pdftoppm", [
        "-mono",
        "-singlefile",
        "-r",
        "300",
        page.file,
        join(scratch, "p"),
      ]);
      if (theirs !== null) rows.push(valueRow(`peak RSS of pdftoppm -mono -r 300, ${name}`, theirs, "MiB"));
    }
  }
  return rows;
}
