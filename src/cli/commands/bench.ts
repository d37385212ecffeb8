// `tarvo-print bench`: runs every benchmark module in bench/ and prints one table.
// A module exports `name` and `run(): Promise<BenchRow[]>`; figures are medians of
// repeated runs, measured by the module itself.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Command } from "../command";

export interface BenchRow {
  /** What was measured, e.g. "4x6 in @203 dpi: raster -> zlib stream". */
  label: string;
  /** The figure, e.g. 1.23. */
  value: number;
  /** Its unit, e.g. "ms", "bytes", "msg/s", "ns/dot". */
  unit: string;
  /** Optional context: the target, a ratio, the number of runs. */
  note?: string;
}

export interface BenchModule {
  name: string;
  run(): Promise<BenchRow[]>;
}

const benchDir = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "bench");

function format(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return Math.abs(value) >= 100 ? value.toFixed(0) : value.toPrecision(3);
}

export const benchCommand: Command = {
  name: "bench",
  usage: "bench [FILTER]                 run the benchmarks in bench/ (medians of repeated runs)",
  async run(args, io) {
    const filter = args[0];
    const files = readdirSync(benchDir)
      .filter((f) => f.endsWith(".bench.ts"))
      .filter((f) => !filter || f.includes(filter))
      .sort();
    let failed = 0;
    for (const file of files) {
      const mod = (await import(pathToFileURL(join(benchDir, file)).href)) as BenchModule;
      io.out(`\n## ${mod.name}`);
      try {
        const rows = await mod.run();
        const width = Math.max(...rows.map((r) => r.label.length), 10);
        for (const row of rows) {
          const figure = `${format(row.value)} ${row.unit}`.padStart(16);
          io.out(`${row.label.padEnd(width)}  ${figure}${row.note ? "  " + row.note : ""}`);
        }
      } catch (error) {
        failed++;
        io.err(`${file}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return failed ? 1 : 0;
  },
};

/** Median of a list of samples. */
export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
