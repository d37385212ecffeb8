// `tarvo-print bench`: runs the benchmark modules in bench/ and prints one table, each row
// with the median of its runs and their spread (min–max), or all of it as JSON for machines.
// A module exports `name` and `run(): Promise<BenchRow[]>`; bench/harness.ts has the helpers.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { projectRoot } from "../../host/app_info";
import type { Command } from "../command";
import { flag, parseFlags, UsageError } from "../flags";
import type { BenchModule, BenchRow } from "./bench_rows";

const help = [
  "Usage: tarvo-print bench [FILTER...] [--json] [--quick]",
  "Runs the benchmarks in bench/ (every file, or those whose name contains a FILTER).",
  "Each row: the median of its runs, then [min – max] and the number of runs.",
  "Ratios against other programs are taken pair by pair, run by run.",
  "  --json   print one JSON document instead of the table",
  "  --quick  2 runs a row after 1 warm-up: shows that every bench runs, measures nothing",
].join("\n");

function format(value: number): string {
  if (Number.isInteger(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  return value.toPrecision(3);
}

/** The table lines of one module's rows. */
export function formatRows(rows: BenchRow[]): string[] {
  const width = Math.max(...rows.map((r) => r.label.length), 10);
  return rows.map((row) => {
    if (row.skipped) return `${row.label.padEnd(width)}  (skipped)`;
    const figure = `${format(row.value)} ${row.unit}`.padStart(14);
    const range =
      row.min !== undefined && row.max !== undefined
        ? `  [${format(row.min)} – ${format(row.max)}] n=${row.runs ?? "?"}`
        : "";
    return `${row.label.padEnd(width)}  ${figure}${range.padEnd(24)}${row.note ? "  " + row.note : ""}`.trimEnd();
  });
}

interface ModuleResult {
  file: string;
  name: string;
  rows: BenchRow[];
  error?: string;
  /** Why the module was not run: a package it needs is not installed. */
  skipped?: string;
}

// Bench modules are TypeScript beside the sources. From the sources (run by tsx) they are
// imported as they are. The built command line is a script, which cannot import(): its
// loader (scripts/cli-run.cjs) lends it an import, and tsx is registered for them first.
type ImportModule = (specifier: string) => Promise<unknown>;

let typeScriptImport: Promise<ImportModule> | null = null;

function importTypeScript(): Promise<ImportModule> {
  typeScriptImport ??= (async () => {
    const importModule = (globalThis as Record<symbol, ImportModule | undefined>)[
      Symbol.for("tarvo-print.import")
    ];
    if (!importModule) throw new Error("the command line's loader gave no import for the bench modules");
    const { register } = (await importModule("tsx/esm/api")) as typeof import("tsx/esm/api");
    register(); // once: each call would add another loader to every import after it
    return importModule;
  })();
  return typeScriptImport;
}

async function importBenchModule(file: string): Promise<BenchModule> {
  const url = pathToFileURL(file).href;
  if (import.meta.url.endsWith(".ts")) return (await import(url)) as BenchModule;
  const importModule = await importTypeScript();
  return (await importModule(url)) as BenchModule;
}

/** The package (not its subpath) named by a failed import ("Cannot find package 'x'"), if that is why it failed. */
export function missingPackage(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code !== "ERR_MODULE_NOT_FOUND" && code !== "MODULE_NOT_FOUND") return null;
  const match = /Cannot find (?:package|module) '([^']+)'/.exec(error instanceof Error ? error.message : "");
  const specifier = match?.[1];
  if (!specifier || specifier.startsWith(".") || specifier.startsWith("/")) return null;
  const parts = specifier.split("/");
  return (specifier.startsWith("@") ? parts.slice(0, 2) : parts.slice(0, 1)).join("/");
}

/**
 * A bench module, or why it cannot run here: the browser rows drive Chromium through
 * playwright-core, a development package that an install without them lacks.
 */
async function loadBenchModule(file: string): Promise<{ module: BenchModule } | { missing: string }> {
  try {
    return { module: await importBenchModule(file) };
  } catch (error) {
    const name = missingPackage(error);
    if (!name) throw error;
    return {
      missing:
        `(skipped: needs the package ${name}, one of the development packages;` +
        " install them with `npm install --include=dev`)",
    };
  }
}

export const benchCommand: Command = {
  name: "bench",
  help,
  async run(args, io) {
    const { values, positionals: filters } = parseFlags(
      args,
      { json: flag.switch(), quick: flag.switch() },
      { positionals: true },
    );
    const json = values.json === true;
    const quick = values.quick === true;
    // Read by bench/harness.ts in the bench modules, which are loaded apart from this build.
    if (quick) process.env.TARVO_BENCH_QUICK = "1";
    if (quick && !json) io.out("Quick mode: 2 runs a row after 1 warm-up; the figures measure nothing.");
    const benchDir = join(projectRoot, "bench");
    const files = readdirSync(benchDir)
      .filter((f) => f.endsWith(".bench.ts"))
      .filter((f) => filters.length === 0 || filters.some((filter) => f.includes(filter)))
      .sort();
    if (files.length === 0) throw new UsageError(`no bench file matches ${filters.join(", ")}`);
    const results: ModuleResult[] = [];
    for (const file of files) {
      const loaded = await loadBenchModule(join(benchDir, file));
      if ("missing" in loaded) {
        if (!json) io.out(`\n## ${file}\n${loaded.missing}`);
        results.push({ file, name: file, rows: [], skipped: loaded.missing });
        continue;
      }
      const mod = loaded.module;
      if (!json) io.out(`\n## ${mod.name}`);
      const result: ModuleResult = { file, name: mod.name, rows: [] };
      try {
        result.rows = await mod.run();
        if (!json) for (const line of formatRows(result.rows)) io.out(line);
      } catch (error) {
        result.error = error instanceof Error ? error.message : String(error);
        io.err(`${file}: ${result.error}`);
      }
      results.push(result);
    }
    if (json) io.out(JSON.stringify({ node: process.version, quick, modules: results }, null, 2));
    return results.some((r) => r.error) ? 1 : 0;
  },
};
