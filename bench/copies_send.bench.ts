// What copies cost over Wi-Fi: `tarvo-print print --copies 200` beside `--copies 1`,
// whole processes, to the virtual printer (`tarvo-print printer`, which closes once it
// has stored a connection's labels), beside the same streams sent raw on one connection.
// The 200-copy print should cost the one-copy print and the transfer of the 199 more
// copies, no more: a send that does work per label block (a look at the system's
// connection table each) shows as a ratio above 1.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { projectRoot } from "../src/host/app_info";
import { type BenchRow, pairRatios, processRun, rounds, samplesRow } from "./harness";

export const name = "print --copies 200 over Wi-Fi beside --copies 1 and the raw transfer";

const bin = join(projectRoot, "bin", "tarvo-print.mjs");
const sample = join(projectRoot, "samples", "label-4x6.pdf");
const copies = 200;

async function startPrinter(labels: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [bin, "printer", "--port", "0", "--no-snmp", "--out", labels], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the printer exited (${code})`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      const match = /listening on 127\.0\.0\.1:(\d+)/.exec(String(chunk));
      if (match) resolve(Number(match[1]));
    });
  });
  return { child, port };
}

/** One whole `print --copies N`, timed from the start to its exit. */
function printOnce(count: number, port: number, data: string): number {
  const started = performance.now();
  const args = [
    bin,
    "print",
    sample,
    "--copies",
    String(count),
    "--data",
    data,
    "--to",
    `tcp://127.0.0.1:${port}`,
  ];
  const result = spawnSync(process.execPath, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`print --copies ${count} failed: ${result.stderr}`);
  return performance.now() - started;
}

/** The stream sent raw on one connection, timed from the connect to the printer's close. */
function rawSend(stream: Uint8Array, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ port, host: "127.0.0.1", allowHalfOpen: true }, () => socket.end(stream));
    socket.on("data", () => {});
    socket.on("error", reject);
    socket.on("close", () => resolve(performance.now() - started));
  });
}

/** The stream `encode` makes of the sample with `count` copies. */
function encoded(count: number, data: string, file: string): Uint8Array {
  const args = [bin, "encode", sample, "--copies", String(count), "--data", data, "-o", file];
  const result = spawnSync(process.execPath, args, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`encode failed: ${result.stderr}`);
  return new Uint8Array(readFileSync(file));
}

export async function run(): Promise<BenchRow[]> {
  const scratch = mkdtempSync(join(tmpdir(), "tarvo-bench-copies-"));
  const data = join(scratch, "data");
  mkdirSync(data);
  // The build is made now, so no run below pays for it.
  processRun(process.execPath, [bin, "--help"])();
  const printer = await startPrinter(join(scratch, "labels"));
  try {
    const one = encoded(1, data, join(scratch, "one.moxl"));
    const many = encoded(copies, data, join(scratch, "many.moxl"));
    const { runs, warmups } = rounds({ runs: 15, warmups: 2 });
    const t = { one: [] as number[], many: [] as number[], rawOne: [] as number[], rawMany: [] as number[] };
    for (let round = 0; round < warmups + runs; round++) {
      // Alternated, so a load that comes and goes hits all alike.
      const got =
        round % 2 === 0
          ? { one: printOnce(1, printer.port, data), many: printOnce(copies, printer.port, data) }
          : { many: printOnce(copies, printer.port, data), one: printOnce(1, printer.port, data) };
      const rawOne = await rawSend(one, printer.port);
      const rawMany = await rawSend(many, printer.port);
      if (round < warmups) continue;
      t.one.push(got.one);
      t.many.push(got.many);
      t.rawOne.push(rawOne);
      t.rawMany.push(rawMany);
    }
    // Per round: the one-copy print plus the raw transfer of the 199 more copies.
    const bound = t.one.map((value, i) => value + (t.rawMany[i] - t.rawOne[i]));
    return [
      samplesRow("print --copies 1, whole process", t.one, "ms"),
      samplesRow(`print --copies ${copies}, whole process`, t.many, "ms", `${many.length} bytes`),
      samplesRow(
        `raw send of the ${copies}-copy stream`,
        t.rawMany,
        "ms",
        "one connection, to the printer's close",
      ),
      samplesRow("raw send of the 1-copy stream", t.rawOne, "ms"),
      samplesRow(
        `  --copies ${copies} / (--copies 1 + the ${copies - 1} copies' raw transfer)`,
        pairRatios(t.many, bound),
        "x",
        "target <= 1.2",
      ),
    ];
  } finally {
    printer.child.kill("SIGTERM");
    await new Promise((resolve) => printer.child.once("exit", resolve));
    rmSync(scratch, { recursive: true, force: true });
  }
}
