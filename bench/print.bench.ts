// Print over Wi-Fi on loopback: job file -> last byte flushed to the virtual printer,
// through the same pipeline and link as `tarvo-print print` (render, encode, TcpConnection
// on node:net). The link is connected beforehand, as when Print is pressed in the app.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PrinterConnectionState } from "../src/app/blocs/printer_connection_state";
import { TcpConnection } from "../src/app/blocs/tcp_connection";
import { ConnectState } from "../src/app/models/connect_state";
import { setLogSink } from "../src/base/log";
import { encodeJob, loadJobSettings, renderJob } from "../src/cli/job_pipeline";
import { NodePdf } from "../src/host/pdf";
import { NodeTcp } from "../src/host/tcp";
import { MemoryPreferences } from "../src/platform/preferences/memory";
import { startVirtualPrinter } from "../src/printer/virtual_printer";
import { type BenchRow, rounds, samplesRow } from "./harness";

/**
 * Connects one link to a virtual printer and reuses it for both label sizes, so connection time
 * stays out of every sample. Each iteration reads, renders and encodes the job, sends it, then
 * waits for the printer's entry. Four clock readings along that path give three overlapping
 * durations, each reported as its own row.
 */
export const name = "Print over Wi-Fi (loopback virtual printer)";

const RUNS = 15;
const WARMUP = 3;
const sample = join(dirname(fileURLToPath(import.meta.url)), "..", "samples", "label-4x6.pdf");

const labels = [
  { label: "4x6 in @203 dpi", flags: { unit: "in" as const, width: 4, height: 6, dpi: 203 as const } },
  {
    label: "4.25x10 in @300 dpi",
    flags: { unit: "in" as const, width: 4.25, height: 10, dpi: 300 as const },
  },
];

export async function run(): Promise<BenchRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "tarvo-bench-print-"));
  const printer = await startVirtualPrinter({
    port: 0,
    outputDir: join(dir, "labels"),
    log: () => {},
    dryRun: true,
  });
  const restoreLog = setLogSink(() => {});
  // Preferences are held in memory, so the connection's state is not written to the user's own
  // settings.
  const link = new TcpConnection(new NodeTcp(), new PrinterConnectionState(new MemoryPreferences()));
  const pdf = new NodePdf();
  const rows: BenchRow[] = [];
  try {
    if ((await link.connect("127.0.0.1", printer.port)) !== ConnectState.isConnected) {
      throw new Error("cannot connect to the virtual printer");
    }
    for (const { label, flags } of labels) {
      const settings = await loadJobSettings({ ...flags, dataDir: dir });
      const whole: number[] = [];
      const sendOnly: number[] = [];
      const stored: number[] = [];
      let bytes = 0;
      const { runs, warmups } = rounds({ runs: RUNS, warmups: WARMUP });
      for (let i = 0; i < runs + warmups; i++) {
        // Registered before the job is sent, so an entry that arrives before sendData returns is
        // not missed. It removes itself after one entry, leaving each iteration with its own
        // listener.
        const printed = new Promise<void>((resolve) => {
          const stop = printer.sink.onEntry(() => {
            stop();
            resolve();
          });
        });
        const t0 = performance.now();
        // The file is read again in every iteration because the measured span starts from the job
        // file, not from bytes already in memory.
        const job = new Uint8Array(await readFile(sample));
        const rendered = await renderJob(job, settings, { pdf });
        const stream = await encodeJob(rendered, settings);
        const t1 = performance.now();
        await link.sendData(stream);
        const t2 = performance.now();
        // Also keeps iterations apart: without this wait, a late label could satisfy the next
        // iteration's listener.
        await printed;
        const t3 = performance.now();
        bytes = stream.length;
        if (i >= warmups) {
          // With readings t0 = 0, t1 = 30, t2 = 34 and t3 = 40, the samples are 34 for the whole
          // job, 4 for sending alone and 40 until the label is decoded.
          whole.push(t2 - t0);
          sendOnly.push(t2 - t1);
          stored.push(t3 - t0);
        }
      }
      const note = `${bytes} bytes`;
      rows.push(
        samplesRow(`${label}: job file -> last byte flushed`, whole, "ms", note),
        samplesRow(`${label}: stream -> last byte flushed`, sendOnly, "ms", note),
        samplesRow(`${label}: job file -> label decoded by the printer`, stored, "ms", note),
      );
    }
  } finally {
    // A failed disconnect is ignored so that the remaining cleanup still runs and an earlier error
    // is not replaced. The link goes before the printer it is connected to.
    await link.disconnect().catch(() => {});
    await printer.close();
    restoreLog();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}
