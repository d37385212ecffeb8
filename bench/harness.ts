// Shared helpers of the bench modules: repeated timing, min / median / max of the runs,
// and ratios against other programs taken pair by pair in the same run (these machines
// are shared, so absolute times drift; a ratio of two runs made side by side does not).
import { spawnSync } from "node:child_process";

import type { BenchModule, BenchRow } from "../src/cli/commands/bench_rows";

export type { BenchModule, BenchRow };

export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

export interface RunOptions {
  /** Measured runs (default 15). */
  runs?: number;
  /** Runs made first and thrown away (default 3). */
  warmups?: number;
}

/**
 * Quick mode (`tarvo-print bench --quick`, which sets TARVO_BENCH_QUICK=1): every row is
 * taken over 2 measured runs after 1 warm-up, to see that each bench still runs and what
 * it prints, in seconds rather than minutes. Its figures are no measurement.
 */
export function quickMode(): boolean {
  return process.env.TARVO_BENCH_QUICK === "1";
}

/** The run counts a bench asks for, or the few of quick mode. */
export function rounds(options: RunOptions = {}): Required<RunOptions> {
  const { runs = 15, warmups = 3 } = options;
  return quickMode() ? { runs: Math.min(runs, 2), warmups: Math.min(warmups, 1) } : { runs, warmups };
}

/** Median of a list of samples. */
export function median(samples: number[]): number {
  if (samples.length === 0) throw new Error("median of no samples");
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function spread(samples: number[]): Spread {
  if (samples.length === 0) throw new Error("spread of no samples");
  return {
    min: Math.min(...samples),
    median: median(samples),
    max: Math.max(...samples),
    runs: samples.length,
  };
}

/** A row from repeated samples: the median as its value, with min, max and the run count. */
export function samplesRow(label: string, samples: number[], unit = "ms", note?: string): BenchRow {
  const { min, median: value, max, runs } = spread(samples);
  return { label, value, unit, min, max, runs, note };
}

/** A single figure (a size, a count): no spread. */
export function valueRow(label: string, value: number, unit: string, note?: string): BenchRow {
  return { label, value, unit, note };
}

/** A row saying why something was not measured here, e.g. "mutool draw: not installed (...)". */
export function skippedRow(label: string): BenchRow {
  return { label, value: 0, unit: "-", skipped: true };
}

/** Milliseconds of one call of `fn`. */
export async function timeOnce(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/** Milliseconds of each measured run of `fn`, after the warm-up runs. */
export async function timeRuns(fn: () => unknown, options: RunOptions = {}): Promise<number[]> {
  const { runs, warmups } = rounds(options);
  const samples: number[] = [];
  for (let i = 0; i < warmups + runs; i++) {
    const ms = await timeOnce(fn);
    if (i >= warmups) samples.push(ms);
  }
  return samples;
}

/**
 * Times several subjects side by side: each round runs every subject once, in an order
 * that rotates from round to round, so a load that comes and goes hits all of them alike.
 * Returns the milliseconds of each subject's measured runs, index i of each list being the
 * same round (what `ratioRow` pairs).
 */
export async function timePaired<K extends string>(
  subjects: Record<K, () => unknown>,
  options: RunOptions = {},
): Promise<Record<K, number[]>> {
  const { runs, warmups } = rounds(options);
  const keys = Object.keys(subjects) as K[];
  const samples = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < warmups + runs; round++) {
    for (let j = 0; j < keys.length; j++) {
      const key = keys[(round + j) % keys.length];
      const ms = await timeOnce(subjects[key]);
      if (round >= warmups) samples[key].push(ms);
    }
  }
  return samples;
}

/** Ratio of each pair of samples, a[i] / b[i], taken in the same round. */
export function pairRatios(a: number[], b: number[]): number[] {
  if (a.length !== b.length || a.length === 0) throw new Error("ratios need two lists of the same length");
  return a.map((x, i) => x / b[i]);
}

/** A row of the pair-by-pair ratios a[i] / b[i]: median, min and max of the ratios. */
export function ratioRow(label: string, a: number[], b: number[], note?: string): BenchRow {
  return samplesRow(label, pairRatios(a, b), "x", note);
}

/** True when `command` can be started (it is installed and on PATH). */
export function hasCommand(command: string, probeArgs: string[] = ["-v"]): boolean {
  return spawnSync(command, probeArgs, { stdio: "ignore" }).error === undefined;
}

/** A function that runs `command args` as a whole process and throws when it fails. */
export function processRun(command: string, args: string[], env?: NodeJS.ProcessEnv): () => void {
  return () => {
    const result = spawnSync(command, args, { stdio: ["ignore", "ignore", "pipe"], env });
    if (result.error) throw result.error;
    if (result.status !== 0) {
      throw new Error(
        `${command} failed (${result.status ?? result.signal}): ${result.stderr.toString().trim()}`,
      );
    }
  };
}

/**
 * Peak resident memory (MiB) of one whole run of `command args`, from GNU time's
 * maximum resident set size. Null when /usr/bin/time is not there.
 */
export function peakRssMiB(command: string, args: string[], env?: NodeJS.ProcessEnv): number | null {
  const result = spawnSync("/usr/bin/time", ["-f", "%M", command, ...args], {
    stdio: ["ignore", "ignore", "pipe"],
    env,
  });
  if (result.error) return null;
  if (result.status !== 0) throw new Error(`${command} failed (${result.status}): ${result.stderr}`);
  const lines = result.stderr.toString().trim().split("\n");
  const kib = Number(lines[lines.length - 1]);
  if (!Number.isFinite(kib)) throw new Error(`no peak memory figure from /usr/bin/time: ${lines.at(-1)}`);
  return kib / 1024;
}
