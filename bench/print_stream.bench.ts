// What a print job costs as it grows: `tarvo-print print --pages all` of a 200-page job
// beside a one-page job of the same pages (on 4 x 6 in labels at 203 dpi and 4.25 x 10 in
// at 300 dpi), whole processes side by side, to a loopback printer that reads everything and closes: the peak resident memory
// (GNU time) and the time to the first byte at the printer, each as the ratio of the two
// runs of one round. A print that makes its labels one at a time keeps both ratios near 1.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot } from "../src/host/app_info";
import { buildPdf, stream } from "../src/node/pdf_builder.mjs";
import { type BenchRow, pairRatios, processRun, rounds, samplesRow, skippedRow } from "./harness";

export const name = "print: cost of a 200-page job beside a one-page job";

const bin = join(projectRoot, "bin", "tarvo-print.mjs");
const time = "/usr/bin/time";
const runs = { runs: 15, warmups: 2 };
const longJobPages = 200;
const sizes = [
  { label: "4x6 in @203", flags: ["--dpi", "203", "--width", "4", "--height", "6"] },
  { label: "4.25x10 in @300", flags: ["--dpi", "300", "--width", "4.25", "--height", "10"] },
];

/** A PDF of `count` 4 x 6 in pages, each with a frame and bars placed by its number. */
function labelPages(count: number): Uint8Array {
  const objects: (string | Uint8Array)[] = ["<< /Type /Catalog /Pages 2 0 R >>", ""];
  const kids: string[] = [];
  for (let i = 0; i < count; i++) {
    const page = objects.length + 1;
    kids.push(`${page} 0 R`);
    const y = 40 + ((i * 37) % 300);
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 288 432] /Contents ${page + 1} 0 R >>`);
    objects.push(stream(`4 w 10 10 268 412 re S 0 g 20 ${y} 248 30 re f 30 ${y + 60} 80 200 re f`));
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(" ")}] /Count ${count} >>`;
  return buildPdf(objects);
}

interface PrintRun {
  peakMiB: number;
  firstByteMs: number;
}

/** A printer on loopback that reads a job, closes when the sender has, and tells when a job's first byte came. */
async function sinkPrinter(): Promise<{
  port: number;
  nextFirstByte(): Promise<number>;
  close(): Promise<void>;
}> {
  let onFirst: ((at: number) => void) | null = null;
  const sockets = new Set<Socket>();
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.once("data", () => onFirst?.(performance.now()));
    socket.on("data", () => {});
    socket.on("end", () => socket.end());
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    port: typeof address === "object" && address ? address.port : 0,
    nextFirstByte: () =>
      new Promise<number>((resolve) => {
        onFirst = resolve;
      }),
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** One whole `print` of `job` under GNU time: its peak memory and its first byte at the printer. */
async function printOnce(
  job: string,
  flags: string[],
  printer: Awaited<ReturnType<typeof sinkPrinter>>,
  env: NodeJS.ProcessEnv,
): Promise<PrintRun> {
  const firstByte = printer.nextFirstByte();
  const started = performance.now();
  const child = spawn(
    time,
    [
      "-f",
      "%M",
      process.execPath,
      bin,
      "print",
      job,
      "--pages",
      "all",
      ...flags,
      "--to",
      `tcp://127.0.0.1:${printer.port}`,
    ],
    { env, stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  if (code !== 0) throw new Error(`print ${job} failed (${code}): ${stderr.trim()}`);
  const kib = Number(stderr.trim().split("\n").at(-1));
  if (!Number.isFinite(kib)) throw new Error(`no peak memory figure from ${time}: ${stderr.trim()}`);
  return { peakMiB: kib / 1024, firstByteMs: (await firstByte) - started };
}

export async function run(): Promise<BenchRow[]> {
  if (!existsSync(time)) return [skippedRow(`${name}: ${time} (GNU time) is not installed`)];
  const scratch = mkdtempSync(join(tmpdir(), "tarvo-bench-print-stream-"));
  const data = join(scratch, "data");
  mkdirSync(data);
  const env = { ...process.env, TARVO_HOME: data };
  const jobs = { one: join(scratch, "one-page.pdf"), long: join(scratch, `${longJobPages}-pages.pdf`) };
  writeFileSync(jobs.one, labelPages(1));
  writeFileSync(jobs.long, labelPages(longJobPages));
  const printer = await sinkPrinter();
  try {
    // Make sure the build is current, so no run below pays for it.
    processRun(process.execPath, [bin, "--help"], env)();
    const rows: BenchRow[] = [];
    for (const size of sizes) rows.push(...(await sizeRows(size, jobs, printer, env)));
    return rows;
  } finally {
    await printer.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The rows of one label size: both jobs printed side by side, the order alternating. */
async function sizeRows(
  size: (typeof sizes)[number],
  jobs: { one: string; long: string },
  printer: Awaited<ReturnType<typeof sinkPrinter>>,
  env: NodeJS.ProcessEnv,
): Promise<BenchRow[]> {
  const { runs: measured, warmups } = rounds(runs);
  const one: PrintRun[] = [];
  const long: PrintRun[] = [];
  for (let round = 0; round < warmups + measured; round++) {
    // The order alternates, so a load that comes and goes hits both alike.
    const order = round % 2 === 0 ? (["one", "long"] as const) : (["long", "one"] as const);
    const got: Partial<Record<"one" | "long", PrintRun>> = {};
    for (const key of order) got[key] = await printOnce(jobs[key], size.flags, printer, env);
    if (round < warmups) continue;
    one.push(got.one as PrintRun);
    long.push(got.long as PrintRun);
  }
  const peak = (r: PrintRun[]) => r.map((x) => x.peakMiB);
  const first = (r: PrintRun[]) => r.map((x) => x.firstByteMs);
  const n = longJobPages;
  return [
    samplesRow(`${size.label}: print 1 page, peak RSS`, peak(one), "MiB"),
    samplesRow(`${size.label}: print ${n} pages, peak RSS`, peak(long), "MiB"),
    samplesRow(`  ${n} pages / 1 page, peak RSS`, pairRatios(peak(long), peak(one)), "x", "target <= 1.1"),
    samplesRow(`${size.label}: print 1 page, first byte`, first(one), "ms", "at the printer, from the start"),
    samplesRow(`${size.label}: print ${n} pages, first byte`, first(long), "ms"),
    samplesRow(
      `  ${n} pages / 1 page, first byte`,
      pairRatios(first(long), first(one)),
      "x",
      "the first label goes once encoded",
    ),
  ];
}
