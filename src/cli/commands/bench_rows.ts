// What a bench module gives `tarvo-print bench`: its name and its rows. The helpers that
// make rows are in bench/harness.ts, beside the modules.

/** One printed figure. `value` is the median when the row comes from repeated runs. */
export interface BenchRow {
  /** What was measured, e.g. "4x6 in @203 dpi: raster -> zlib stream". */
  label: string;
  /** The figure (the median of the runs for a timed row), e.g. 1.23. */
  value: number;
  /** Its unit, e.g. "ms", "bytes", "msg/s", "x", "MiB". */
  unit: string;
  /** Fastest and slowest run, when the figure comes from repeated runs. */
  min?: number;
  max?: number;
  /** How many runs the figure was taken over. */
  runs?: number;
  /** Optional context: the target, the pixel size, what the ratio compares. */
  note?: string;
  /** Set when the row could not be measured here (a missing peer program, no browser). */
  skipped?: boolean;
}

/** A bench module in bench/*.bench.ts. */
export interface BenchModule {
  name: string;
  run(): Promise<BenchRow[]>;
}
