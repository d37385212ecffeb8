// The desktop's print service: a Print-Job of the 4 x 6 sample to the host's IPP printer,
// until the job file is written (the response), and with auto-print until the label is
// decoded by the loopback virtual printer; beside Debian's ippeveprinter answering the
// same Print-Job, pair by pair.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setLogSink } from "../src/base/log";
import { startIppService } from "../src/cli/ipp_service";
import { attr, type IppMessage } from "../src/host/ipp/codec";
import type { RunningIppServer } from "../src/host/ipp/ipp_server";
import { attributeValue, ippRequest, post } from "../src/host/ipp/ipp_test_client";
import { Operation, Status, ValueTag } from "../src/host/ipp/tags";
import { FilePreferences } from "../src/host/preferences";
import { startVirtualPrinter } from "../src/printer/virtual_printer";
import { freePort } from "../src/testing/peers";
import { dnsSdStandInUnavailable, startDnsSdStandIn } from "./dns_sd_stand_in";
import {
  type BenchRow,
  hasCommand,
  ratioRow,
  rounds,
  samplesRow,
  skippedRow,
  timeOnce,
  timeRuns,
} from "./harness";

export const name = "Print-Job to the IPP printer (loopback)";

const sample = join(dirname(fileURLToPath(import.meta.url)), "..", "samples", "label-4x6.pdf");
const quiet = { out: () => {}, err: () => {} };

/** Milliseconds of the Print-Job that was accepted; a busy answer is tried again, untimed. */
async function timeAccepted(uri: string, pdf: Uint8Array): Promise<number> {
  // Up to 600 tries with 20 ms between them, about 12 s of pauses. Only the last try's own time is
  // returned: two busy answers and then one accepted in 9 ms give 9. A failure other than busy
  // throws at once.
  for (let i = 0; i < 600; i++) {
    let busy = false;
    const ms = await timeOnce(async () => {
      busy = !(await printJob(uri, pdf, true));
    });
    if (!busy) return ms;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`${uri} stays busy`);
}

/** Sends the Print-Job; false when the printer answered server-error-busy and `busyOk`. */
async function printJob(uri: string, pdf: Uint8Array, busyOk = false): Promise<boolean> {
  const reply = await post(
    uri,
    ippRequest(Operation.printJob, uri, {
      operation: [attr("document-format", ValueTag.mimeMediaType, "application/pdf")],
      data: pdf,
    }),
  );
  // Busy becomes false only for a caller that can try again. For the others it falls through to
  // the error below, so a refused job is never counted as a timed run.
  if (busyOk && reply !== "dropped" && reply.code === Status.serverErrorBusy) return false;
  if (reply === "dropped" || (reply as IppMessage).code !== Status.successfulOk) {
    const status = reply === "dropped" ? "no answer" : `status 0x${(reply as IppMessage).code.toString(16)}`;
    throw new Error(`Print-Job to ${uri} failed (${status})`);
  }
  return true;
}

const RUNS = 15;
const WARMUPS = 2;

/** Waits until the printer's state is idle (3). */
async function untilIdle(uri: string): Promise<void> {
  // About 30 s of pauses before giving up. A dropped request is treated like a busy printer and
  // simply asked again.
  for (let i = 0; i < 600; i++) {
    const reply = await post(
      uri,
      ippRequest(Operation.getPrinterAttributes, uri, {
        operation: [attr("requested-attributes", ValueTag.keyword, "printer-state")],
      }),
    );
    if (reply !== "dropped" && attributeValue(reply, "printer-state") === 3) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${uri} stays busy`);
}

/** Debian's reference printer on a loopback port, advertising nothing; null when not installed. */
async function startIppeveprinter(
  spool: string,
  env: NodeJS.ProcessEnv,
): Promise<{ uri: string; process: ChildProcess } | null> {
  // It lives in /usr/sbin, which a user's PATH may not hold.
  const command = hasCommand("ippeveprinter", ["--version"])
    ? "ippeveprinter"
    : existsSync("/usr/sbin/ippeveprinter")
      ? "/usr/sbin/ippeveprinter"
      : null;
  if (!command) return null;
  const port = await freePort();
  const child = spawn(
    command,
    // "-n localhost": it listens on 127.0.0.1 and ::1 only. "-c /bin/true": each job goes to a
    // command that ends at once, instead of the several seconds it otherwise spends
    // simulating a print (the bench waits for it to be idle between rounds).
    [
      "-r",
      "off",
      "-n",
      "localhost",
      "-p",
      String(port),
      "-d",
      spool,
      "-f",
      "application/pdf",
      "-c",
      "/bin/true",
      "bench",
    ],
    { stdio: "ignore", env },
  );
  const uri = `ipp://127.0.0.1:${port}/ipp/print`;
  for (let i = 0; i < 100; i++) {
    const reply = await post(uri, ippRequest(Operation.getPrinterAttributes, uri));
    if (reply !== "dropped") return { uri, process: child };
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.kill();
  return null;
}

/**
 * The same Print-Job to our printer and to ippeveprinter, timed in pairs. ippeveprinter takes
 * one job at a time and answers server-error-busy meanwhile: each round waits (untimed) until
 * it is idle, then times both, in turn first.
 */
async function timeAgainstReference(
  oursUri: string,
  referenceUri: string,
  pdf: Uint8Array,
): Promise<{ ours: number[]; theirs: number[] }> {
  const ours: number[] = [];
  const theirs: number[] = [];
  const { runs, warmups } = rounds({ runs: RUNS, warmups: WARMUPS });
  for (let round = 0; round < warmups + runs; round++) {
    await untilIdle(referenceUri);
    const order = round % 2 === 0 ? ["ours", "theirs"] : ["theirs", "ours"];
    for (const who of order) {
      const ms = await timeAccepted(who === "ours" ? oursUri : referenceUri, pdf);
      if (round >= warmups) (who === "ours" ? ours : theirs).push(ms);
    }
  }
  return { ours, theirs };
}

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "tarvo-bench-ipp-"));
  const restoreLog = setLogSink(() => {});
  const pdf = new Uint8Array(await readFile(sample));
  const printer = await startVirtualPrinter({
    port: 0,
    outputDir: join(dir, "labels"),
    log: () => {},
    dryRun: true,
  });
  const store = await new FilePreferences({ directory: dir }).getInstance();
  await store.setInt("ConnectType", 1);
  await store.setString("ConnectWifiIP", "127.0.0.1");
  await store.setInt("ConnectWifiPort", printer.port);
  const services: RunningIppServer[] = [];
  const service = async (autoPrint: boolean) => {
    const started = await startIppService({
      port: 0,
      listenHost: "127.0.0.1",
      dataDir: dir,
      autoPrint,
      appOrigin: "http://127.0.0.1:8686",
      devices: null,
      onJobFile: () => {},
      io: quiet,
    });
    services.push(started);
    return started;
  };
  let unavailable = dnsSdStandInUnavailable();
  let dnsSd: Awaited<ReturnType<typeof startDnsSdStandIn>> | null = null;
  if (!unavailable) {
    try {
      dnsSd = await startDnsSdStandIn();
    } catch (error) {
      unavailable = `no DNS-SD stand-in (${(error as Error).message.split("\n")[0]})`;
    }
  }
  await mkdir(join(dir, "ippeveprinter"));
  const reference = dnsSd ? await startIppeveprinter(join(dir, "ippeveprinter"), dnsSd.env) : null;
  const rows: BenchRow[] = [];
  try {
    const plain = await service(false);
    const note = `${pdf.length} bytes of PDF`;
    if (reference) {
      const { ours, theirs } = await timeAgainstReference(plain.uri, reference.uri, pdf);
      rows.push(
        samplesRow("4x6 sample: Print-Job -> job file written", ours, "ms", note),
        samplesRow("ippeveprinter: the same Print-Job answered", theirs, "ms", note),
        ratioRow("Print-Job -> job file written / ippeveprinter's Print-Job", ours, theirs),
      );
    } else {
      rows.push(
        samplesRow(
          "4x6 sample: Print-Job -> job file written",
          await timeRuns(() => printJob(plain.uri, pdf)),
          "ms",
          note,
        ),
        skippedRow(`ippeveprinter: ${unavailable ?? "did not start (apt-get install cups-ipp-utils)"}`),
      );
    }
    const auto = await service(true);
    const printed = await timeRuns(async () => {
      const label = new Promise<void>((resolve) => {
        const stop = printer.sink.onEntry(() => {
          stop();
          resolve();
        });
      });
      await printJob(auto.uri, pdf);
      await label;
    });
    rows.push(
      samplesRow("4x6 sample, auto-print: Print-Job -> label at the virtual printer", printed, "ms", note),
    );
  } finally {
    reference?.process.kill();
    dnsSd?.stop();
    for (const s of services) await s.close();
    await printer.close();
    restoreLog();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
