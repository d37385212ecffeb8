// The command line as a user runs it (the package's bin and its build), whole processes
// side by side with `node -e 0` (the floor of any Node program) and pdftoppm, ratios pair
// by pair, warm and as the first runs after a build; a cold `print` to a loopback printer
// up to its first byte; and the host's start and idle memory.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot } from "../src/host/app_info";
import {
  type BenchRow,
  hasCommand,
  processRun,
  ratioRow,
  rounds,
  samplesRow,
  skippedRow,
  timeOnce,
  timePaired,
} from "./harness";

interface PackageJson {
  bin: Record<string, string>;
}

export const name = "command line: whole processes, cold print, host start";

/** What `tarvo-print` runs once the package is installed (npx, npm install -g). */
const packageBins = (JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as PackageJson).bin;
const bin = join(projectRoot, packageBins["tarvo-print"]);
const sample = join(projectRoot, "samples", "label-4x6.pdf");
const runs = { runs: 15, warmups: 2 };
/** How long the 4 x 6 in label takes to print at 8 in/s. */
const printTime4x6Ms = (6 / 8) * 1000;

export async function run(): Promise<BenchRow[]> {
  const scratch = mkdtempSync(join(tmpdir(), "tarvo-bench-cli-"));
  const data = join(scratch, "data");
  mkdirSync(data);
  const env = { ...process.env, TARVO_HOME: data };
  const rows: BenchRow[] = [];
  try {
    // Make sure the build is current, so no run below pays for it.
    processRun(process.execPath, [bin, "--help"], env)();
    const subjects: Record<string, () => unknown> = {
      node: processRun(process.execPath, ["-e", "0"]),
      help: processRun(process.execPath, [bin, "--help"], env),
      render: processRun(process.execPath, [bin, "render", sample, "-o", join(scratch, "label.png")], env),
    };
    const poppler = hasCommand("pdftoppm");
    if (poppler) {
      // Like for like: a 1-bit page written as a PNG.
      subjects.pdftoppm = processRun("pdftoppm", [
        "-mono",
        "-png",
        "-singlefile",
        "-scale-to-x",
        "812",
        "-scale-to-y",
        "1218",
        sample,
        join(scratch, "page"),
      ]);
    }
    const t = await timePaired(subjects, runs);
    rows.push(samplesRow("node -e 0", t.node, "ms", "the floor of any Node program"));
    rows.push(samplesRow("tarvo-print --help", t.help, "ms"));
    rows.push(ratioRow("  --help / node -e 0", t.help, t.node, "target <= 1.3"));
    rows.push(samplesRow("tarvo-print render (4x6 sample)", t.render, "ms", "812 x 1218, PNG out"));
    rows.push(ratioRow("  render / node -e 0", t.render, t.node, "target <= 2"));
    if (t.pdftoppm) {
      rows.push(samplesRow("pdftoppm -mono -png (4x6 sample)", t.pdftoppm, "ms", "812 x 1218 PNG"));
      rows.push(ratioRow("  render / pdftoppm -mono -png", t.render, t.pdftoppm));
    } else {
      rows.push(skippedRow("pdftoppm: not installed (apt-get install poppler-utils)"));
    }

    rows.push(...(await firstRunRows(env, join(scratch, "first.png"))));

    const firstByte = await coldPrintFirstByte(env);
    rows.push(
      samplesRow("cold print --to tcp:// -> first byte at the printer", firstByte, "ms", "4x6 sample"),
    );
    rows.push(
      samplesRow(
        "  first byte / print time at 8 in/s",
        firstByte.map((ms) => ms / printTime4x6Ms),
        "x",
        `of ${printTime4x6Ms} ms; target <= 0.3`,
      ),
    );
    rows.push(...(await hostRows(env)));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return rows;
}

/**
 * Cold starts, each round beside a `node -e 0`: `render` and `--help` as the first runs
 * after a build (untimed; it leaves what a build leaves, the recorded help texts and the
 * code caches it makes), then `render` once more with the code caches deleted.
 */
async function firstRunRows(env: NodeJS.ProcessEnv, label: string): Promise<BenchRow[]> {
  const build = processRun(process.execPath, [join(projectRoot, "scripts", "build-cli.mjs")], env);
  const node = processRun(process.execPath, ["-e", "0"]);
  const help = processRun(process.execPath, [bin, "--help"], env);
  const render = processRun(process.execPath, [bin, "render", sample, "-o", label], env);
  const t = { node: [] as number[], help: [] as number[], render: [] as number[], uncached: [] as number[] };
  for (let round = 0; round < rounds(runs).runs; round++) {
    build();
    const firstRuns: ["help" | "render", () => void][] = [
      ["help", help],
      ["render", render],
    ];
    if (round % 2) firstRuns.reverse();
    for (const [key, subject] of firstRuns) t[key].push(await timeOnce(subject));
    t.node.push(await timeOnce(node));
    rmSync(join(projectRoot, "dist", "cli", "code-cache"), { recursive: true, force: true });
    t.uncached.push(await timeOnce(render));
  }
  return [
    samplesRow("node -e 0 (rounds of the first runs)", t.node, "ms"),
    samplesRow("tarvo-print --help, first run after a build", t.help, "ms"),
    ratioRow("  first --help / node -e 0", t.help, t.node, "target <= 1.3"),
    samplesRow("tarvo-print render (4x6), first run after a build", t.render, "ms"),
    ratioRow("  first render / node -e 0", t.render, t.node, "target <= 2"),
    samplesRow(
      "tarvo-print render (4x6), code caches deleted",
      t.uncached,
      "ms",
      "V8 parses the whole bundle",
    ),
    ratioRow("  uncached render / node -e 0", t.uncached, t.node),
  ];
}

/** Milliseconds from starting `print` to the first byte arriving at a loopback TCP printer. */
async function coldPrintFirstByte(env: NodeJS.ProcessEnv): Promise<number[]> {
  let arrived: (() => void) | null = null;
  const server: Server = createServer((socket) => {
    socket.once("data", () => arrived?.());
    socket.on("data", () => {});
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const samples: number[] = [];
  const { runs: measured, warmups } = rounds(runs);
  try {
    for (let i = 0; i < warmups + measured; i++) {
      const first = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const started = performance.now();
      const child = spawn(process.execPath, [bin, "print", sample, "--to", `tcp://127.0.0.1:${port}`], {
        env,
        stdio: "ignore",
      });
      const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
      await Promise.race([
        first,
        exited.then((code) => {
          throw new Error(`print ended (${code}) before sending`);
        }),
      ]);
      const ms = performance.now() - started;
      const code = await exited;
      if (code !== 0) throw new Error(`print failed (${code})`);
      if (i >= warmups) samples.push(ms);
    }
  } finally {
    server.close();
  }
  return samples;
}

/** Start → the URL printed, and resident memory once idle, of `tarvo-print start`. */
async function hostRows(env: NodeJS.ProcessEnv): Promise<BenchRow[]> {
  const ready: number[] = [];
  const idle: number[] = [];
  const args = [bin, "start", "--port", "0", "--printer-port", "0", "--ipp-port", "0", "--no-open"];
  const { runs: measured } = rounds({ runs: 15, warmups: 1 });
  for (let i = 0; i < measured + 1; i++) {
    const started = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
    try {
      await waitForOutput(child, /#token=/);
      const ms = performance.now() - started;
      await new Promise((r) => setTimeout(r, 1500));
      const status = readFileSync(`/proc/${child.pid}/status`, "utf8");
      const kib = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
      if (i > 0) {
        ready.push(ms);
        idle.push(kib / 1024);
      }
    } finally {
      child.kill("SIGTERM");
      await new Promise((r) => child.once("exit", r));
    }
  }
  return [
    samplesRow("tarvo-print start -> URL printed (host ready)", ready, "ms", "with the virtual printer"),
    samplesRow("host idle RSS, 1.5 s after ready", idle, "MiB", "target <= 70"),
  ];
}

/**
 * Whichever comes first settles the promise: a match, an exit or 30 s. The exit after a good start
 * still calls reject, which does nothing by then.
 */
function waitForOutput(child: ChildProcess, pattern: RegExp): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error(`start printed no URL: ${output}`)), 30_000);
    const look = (d: Buffer) => {
      // A chunk can end in the middle of the match, so the test runs on everything gathered.
      output += d;
      if (pattern.test(output)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", look);
    // Read for the error messages, and so that a full pipe cannot block the child; a match is
    // looked for only when stdout delivers.
    child.stderr?.on("data", (d) => {
      output += d;
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`start ended (${code}): ${output}`));
    });
  });
}
