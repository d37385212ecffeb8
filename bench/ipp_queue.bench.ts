// The desktop's print queue: three Print-Jobs sent together until the virtual printer
// has stored their three labels; and many large uploads at once, the host's peak memory
// (its own process) and how each was answered.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startIppService } from "../src/cli/ipp_service";
import { attr, decodeIpp } from "../src/host/ipp/codec";
import { ippRequest, post } from "../src/host/ipp/ipp_test_client";
import { Operation, Status, ValueTag } from "../src/host/ipp/tags";
import { FilePreferences } from "../src/host/preferences";
import { startVirtualPrinter } from "../src/printer/virtual_printer";
import { type BenchRow, quickMode, samplesRow, timeRuns, valueRow } from "./harness";

/**
 * Produces two independent measurements, which run() takes one after the other so that the upload
 * load never overlaps the timed jobs. The first runs the service inside this process with
 * auto-print on and follows jobs through to a virtual printer. The second starts the service in a
 * child process, learns its URI from standard output and streams uploads at it. Both give the
 * service a temporary directory of their own and remove it only after the service has stopped.
 */
export const name = "IPP print queue (loopback)";

const here = dirname(fileURLToPath(import.meta.url));
const samples = join(here, "..", "samples");
/**
 * Read once at load time, so no timed run includes the disk reads.
 */
const documents = [
  readFileSync(join(samples, "label-4x6.pdf")),
  readFileSync(join(samples, "fixtures", "landscape-6x4.pdf")),
  readFileSync(join(samples, "fixtures", "grey-ramp.pdf")),
].map((b) => new Uint8Array(b));

const printJob = (uri: string, data: Uint8Array) =>
  post(
    uri,
    ippRequest(Operation.printJob, uri, {
      operation: [attr("document-format", ValueTag.mimeMediaType, "application/pdf")],
      data,
    }),
  );

async function overlappingJobs(): Promise<BenchRow> {
  const dir = await mkdtemp(join(tmpdir(), "tarvo-bench-queue-"));
  const printer = await startVirtualPrinter({ port: 0, outputDir: join(dir, "labels"), log: () => {} });
  // The preferences go into the directory that the service gets as dataDir, and before it starts,
  // so the virtual printer's system-chosen port is in place whenever they are read.
  const store = await new FilePreferences({ directory: dir }).getInstance();
  await store.setInt("ConnectType", 1);
  await store.setString("ConnectWifiIP", "127.0.0.1");
  await store.setInt("ConnectWifiPort", printer.port);
  const ipp = await startIppService({
    port: 0,
    listenHost: "127.0.0.1",
    dataDir: dir,
    autoPrint: true,
    appOrigin: "http://127.0.0.1:8686",
    devices: null,
    onJobFile: () => {},
    io: { out: () => {}, err: () => {} },
  });
  try {
    const samplesMs = await timeRuns(async () => {
      let stored = 0;
      // The listener is registered before any job is sent, so a label stored before the last
      // response still counts. The counter belongs to one run, and the listener removes itself at
      // the third entry, so the next run starts from zero.
      const three = new Promise<void>((resolve) => {
        const stop = printer.sink.onEntry(() => {
          if (++stored === 3) {
            stop();
            resolve();
          }
        });
      });
      // All three requests start before any is awaited, which makes them overlap. The run ends at
      // the later of the last answer and the third label.
      await Promise.all(documents.map((d) => printJob(ipp.uri, d)));
      await three;
    });
    return samplesRow("3 Print-Jobs sent together -> 3 labels stored", samplesMs);
  } finally {
    await ipp.close();
    await printer.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Posts a Print-Job whose document is `size` bytes of a PDF header and filler, streamed; the status, or -1 for no answer. */
function upload(uri: string, size: number): Promise<number> {
  const url = new URL(uri.replace(/^ipp:/, "http:"));
  // Built without data, so these bytes are only the request's attributes; the document follows
  // them directly in the same body.
  const head = ippRequest(Operation.printJob, uri, {
    operation: [attr("document-format", ValueTag.mimeMediaType, "application/pdf")],
  });
  // One 1 MiB buffer serves every write, so a 60 MiB document goes out as 60 writes without being
  // built in memory. The PDF header therefore recurs at each MiB.
  const filler = Buffer.alloc(1024 * 1024, 0x20);
  filler.write("%PDF-1.4\n");
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: "POST",
        headers: { "Content-Type": "application/ipp", "Content-Length": head.length + size },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          try {
            resolve(decodeIpp(new Uint8Array(Buffer.concat(chunks))).code);
          } catch {
            resolve(-1);
          }
        });
      },
    );
    // A promise keeps its first outcome, so an error after a decoded answer changes nothing.
    // Failures resolve to -1 instead of rejecting, so one lost connection cannot end the
    // Promise.all over the uploads.
    req.on("error", () => resolve(-1));
    req.write(head);
    let sent = 0;
    // Stops when write() reports a full buffer and resumes on "drain"; otherwise whole documents
    // would pile up in this process. `sent` grows before that check because a write returning
    // false has still accepted its chunk.
    const more = () => {
      while (sent < size) {
        const n = Math.min(filler.length, size - sent);
        sent += n;
        if (!req.write(filler.subarray(0, n))) {
          req.once("drain", more);
          return;
        }
      }
      req.end();
    };
    more();
  });
}

async function largeUploads(): Promise<BenchRow[]> {
  const count = quickMode() ? 10 : 50;
  const size = 60 * 1024 * 1024;
  const dir = await mkdtemp(join(tmpdir(), "tarvo-bench-uploads-"));
  const host = spawn(process.execPath, ["--import", "tsx", join(here, "ipp_host_process.ts"), dir], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  try {
    // An exit before the first line rejects, so a host that fails to start does not leave the
    // bench waiting.
    const uri = await new Promise<string>((resolve, reject) => {
      createInterface({ input: host.stdout! }).once("line", resolve);
      host.once("exit", () => reject(new Error("the IPP host stopped")));
    });
    // The kernel's high-water mark never falls while the process runs, so a reading after the
    // uploads still holds the peak reached during them. This earlier one gives the idle baseline.
    const before = await peakRss(host.pid!);
    const statuses = await Promise.all(Array.from({ length: count }, () => upload(uri, size)));
    const peak = await peakRss(host.pid!);
    const tally = new Map<string, number>();
    for (const status of statuses) {
      // Pads to four hex digits, so 1287 becomes 0x0507. The busy lookup below must build its key
      // the same way to find the count.
      const key = status === -1 ? "no answer" : `0x${status.toString(16).padStart(4, "0")}`;
      tally.set(key, (tally.get(key) ?? 0) + 1);
    }
    const answered = statuses.filter((s) => s !== -1).length;
    const words = [...tally].map(([k, n]) => `${n} x ${k}`).join(", ");
    return [
      valueRow(
        `${count} concurrent 60 MiB uploads: host peak RSS`,
        peak,
        "MiB",
        `idle ${before} MiB; ${words}`,
      ),
      valueRow(
        `${count} concurrent 60 MiB uploads: answered`,
        answered,
        `of ${count}`,
        `busy ${tally.get(`0x${Status.serverErrorBusy.toString(16).padStart(4, "0")}`) ?? 0}`,
      ),
    ];
  } finally {
    // Closing standard input is the child's signal to close the service and exit. The directory
    // goes only after that exit.
    host.stdin!.end();
    await new Promise((resolve) => host.once("exit", resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

/** The process's peak resident memory so far (VmHWM), in MiB. */
async function peakRss(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  // The kernel gives the figure in KiB: 524288 becomes 512 MiB. Without a match the result is 0.
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kib / 1024);
}

export async function run(): Promise<BenchRow[]> {
  return [await overlappingJobs(), ...(await largeUploads())];
}
