// The virtual printer under the hostile inputs it must hold against, run together beside
// a real job every 2 s:
//   node --import tsx scripts/printer-soak.ts [--seconds 60] [--json]
//     [--only bombs,trickles,slow,garbage,holders,tinyjobs,eightbytes,diskfill] [--from-sources]
// Three processes, all on 127.0.0.1: the printer (measured: the built command line's
// `printer`, as it ships; with --from-sources the printer from the sources under tsx,
// which also reports its main thread's share of the peak), an attacker, and this one,
// which sends the real jobs, asks the SNMP agent every 50 ms and reads the printer's log.
// It reports the printer's peak RSS, the worst delay of a real job (its last byte sent to
// the printer's log line for it), the SNMP agent's worst reply time, the real jobs lost,
// what the labels folder took on disk (bytes in whole blocks, and files) and how long the
// printer took to exit after SIGTERM. Every attack loop stops by itself at the deadline;
// nothing leaves loopback.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createSocket } from "node:dgram";
import { lstatSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { NodeUdp } from "../src/host/udp";
import {
  DEFAULT_MAX_LABEL_BYTES,
  DEFAULT_MAX_LABEL_FILES,
  DEFAULT_MAX_UNDECODED_BYTES,
  DEFAULT_MAX_UNDECODED_FILES,
} from "../src/printer/job_sink";
import { defaultMaxMemoryBytes, startVirtualPrinter } from "../src/printer/virtual_printer";
import { Null } from "../src/snmp/null";
import { SnmpConstants } from "../src/snmp/snmp_constants";
import { encodeReply, parseRequest } from "../src/snmp/test_support";
import { dial, runAttacker, sleep, within } from "./soak_attacker";

const root = join(fileURLToPath(import.meta.url), "..", "..");

function flag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return value;
}

const role = process.argv.includes("--role") ? process.argv[process.argv.indexOf("--role") + 1] : "soak";
const seconds = flag("seconds", 60);

// ---------------------------------------------------------------- the printer process

async function runPrinter(): Promise<void> {
  // No files: the soak measures the printer's memory and time, not the disk.
  const printer = await startVirtualPrinter({
    port: 0,
    outputDir: join(tmpdir(), "tarvo-soak-unused"),
    dryRun: true,
    snmp: { name: "Soak", port: 0, udp: new NodeUdp() },
    log: (line) => process.stdout.write(line + "\n"),
  });
  process.stdout.write(`READY ${printer.port} ${printer.agent?.port ?? 0}\n`);
  // The main thread's share of the peak (the decoding threads' heaps are the rest of RSS).
  const mib = (bytes: number) => Math.round(bytes / 1024 / 1024);
  // How long the printer's own event loop was held up (the SNMP agent answers on it).
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  let peak = process.memoryUsage();
  let peakHeld = 0;
  const sampler = setInterval(() => {
    const now = process.memoryUsage();
    if (now.rss > peak.rss) {
      peak = now;
      peakHeld = printer.status.heldBytes;
    }
  }, 50);
  process.on("SIGTERM", () => {
    clearInterval(sampler);
    const breakdown = {
      rss: mib(peak.rss),
      heapUsed: mib(peak.heapUsed),
      external: mib(peak.external),
      arrayBuffers: mib(peak.arrayBuffers),
      held: mib(peakHeld),
      loopDelayMaxMs: Math.round(loopDelay.max / 1e6),
      loopDelayP99Ms: Math.round(loopDelay.percentile(99) / 1e6),
    };
    process.stdout.write(`PEAK ${JSON.stringify(breakdown)}\n`);
    void printer.close().then(() => process.exit(0));
  });
}

// ---------------------------------------------------------------- the observer (this process)

function vmKiB(pid: number, field: string): number {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(
      readFileSync(`/proc/${pid}/status`, "utf8"),
    );
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** The printer to measure: the shipped command's, or this script's own printer role. */
function printerProcess(labels: string): ChildProcess {
  if (process.argv.includes("--from-sources")) return child(["--role", "printer"]);
  const args = ["printer", "--port", "0", "--snmp-port", "0", "--name", "Soak", "--out", labels];
  return spawn(process.execPath, [join(root, "bin", "tarvo-print.mjs"), ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
}

function child(args: string[]): ChildProcess {
  return spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url), ...args], {
    cwd: root,
    stdio: ["ignore", "pipe", "inherit"],
  });
}

function lines(process: ChildProcess, onLine: (line: string) => void): void {
  let rest = "";
  process.stdout?.on("data", (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split("\n");
    rest = parts.pop() ?? "";
    for (const line of parts) onLine(line);
  });
}

/** Bytes on disk (whole blocks) and files of a folder, undecoded streams counted apart. */
function diskUse(folder: string): { bytes: number; files: number; undecoded: number } {
  const use = { bytes: 0, files: 0, undecoded: 0 };
  let names: string[] = [];
  try {
    names = readdirSync(folder);
  } catch {
    return use;
  }
  for (const name of names) {
    try {
      use.bytes += lstatSync(join(folder, name)).blocks * 512;
      use.files++;
      if (name.endsWith("-undecoded.moxl")) use.undecoded++;
    } catch {
      // removed meanwhile (the oldest going)
    }
  }
  return use;
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};

/** Asks the SNMP agent on `port` every 50 ms, each answer timed (2 s without one counts as 2 s). */
async function startSnmpProbe(port: number): Promise<{ stop(): { replyMs: number[]; unanswered: number } }> {
  const udp = createSocket("udp4");
  const asked = new Map<number, number>();
  const replyMs: number[] = [];
  let unanswered = 0;
  udp.on("message", (message) => {
    const id = parseRequest(new Uint8Array(message))?.pdu.requestID.value;
    const at = id === undefined ? undefined : asked.get(id);
    if (id === undefined || at === undefined) return;
    replyMs.push(performance.now() - at);
    asked.delete(id);
  });
  await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
  let requestId = 0x1000;
  const timer = setInterval(() => {
    for (const [id, at] of asked)
      if (performance.now() - at > 2000) {
        asked.delete(id);
        unanswered++;
        replyMs.push(2000);
      }
    const id = requestId++;
    asked.set(id, performance.now());
    udp.send(
      encodeReply({ requestId: id, type: 0xa0, bindings: [[SnmpConstants.sysName, new Null()]] }),
      port,
      "127.0.0.1",
    );
  }, 50);
  return {
    stop() {
      clearInterval(timer);
      udp.close();
      return { replyMs, unanswered };
    },
  };
}

/** The real job: the sample label as the app encodes it. */
function encodeRealJob(): Uint8Array {
  const data = mkdtempSync(join(tmpdir(), "tarvo-soak-"));
  const streamFile = join(data, "label.moxl");
  const encoded = spawnSync(
    process.execPath,
    ["bin/tarvo-print.mjs", "encode", "samples/label-4x6.pdf", "--data", data, "-o", streamFile],
    { cwd: root, encoding: "utf8" },
  );
  if (encoded.status !== 0) throw new Error(`encode failed: ${encoded.stderr}`);
  const realJob = new Uint8Array(readFileSync(streamFile));
  rmSync(data, { recursive: true, force: true });
  return realJob;
}

/** What the printer's log tells: its ports, the real jobs it took, its refusals, its peak. */
interface PrinterWatch {
  /** The TCP and SNMP ports, once it listens. */
  ready: Promise<[number, number]>;
  /** Client port -> time the printer logged the real job. */
  jobsSeen: Map<number, number>;
  logCounts: { dropped: number; cutOff: number; rejected: number; printed: number };
  /** The real jobs' connections, whose lines are kept to say why one was lost. */
  watchedPorts: Set<number>;
  watchedLines: string[];
  peakBreakdown(): string;
}

function watchPrinter(printer: ChildProcess, realJob: Uint8Array): PrinterWatch {
  const jobsSeen = new Map<number, number>();
  const logCounts = { dropped: 0, cutOff: 0, rejected: 0, printed: 0 };
  const watchedPorts = new Set<number>();
  const watchedLines: string[] = [];
  let peakBreakdown = "";
  const ready = new Promise<[number, number]>((resolve) => {
    // The role says READY with both ports; the shipped command says each as it listens.
    const ports = { tcp: 0, snmp: 0 };
    lines(printer, (line) => {
      const started = /^READY (\d+) (\d+)$/.exec(line);
      if (line.startsWith("PEAK ")) peakBreakdown = line.slice(5);
      if (started) resolve([Number(started[1]), Number(started[2])]);
      const tcp = /^Virtual printer listening on 127\.0\.0\.1:(\d+);/.exec(line);
      const snmp = /^snmp agent "Soak" listening on udp 127\.0\.0\.1:(\d+)$/.exec(line);
      if (tcp) ports.tcp = Number(tcp[1]);
      if (snmp) ports.snmp = Number(snmp[1]);
      if (ports.tcp && ports.snmp) resolve([ports.tcp, ports.snmp]);
      const job = /^job \d+ from 127\.0\.0\.1:(\d+): (\d+) x /.exec(line);
      if (job) {
        // A bomb decoded long after its connection closed may come from a port a real job
        // uses later: only the real job's own line (its length) counts, and the first one.
        const port = Number(job[1]);
        if (line.includes(`, ${realJob.length} bytes, `) && !jobsSeen.has(port))
          jobsSeen.set(port, performance.now());
        logCounts.printed++;
      }
      const about = /127\.0\.0\.1:(\d+)/.exec(line);
      if (about && watchedPorts.has(Number(about[1]))) watchedLines.push(line);
      if (line.includes(" dropped: ")) logCounts.dropped++;
      if (line.includes(" cut off: ")) logCounts.cutOff++;
      if (line.includes("not printed: ")) logCounts.rejected++;
    });
  });
  return { ready, jobsSeen, logCounts, watchedPorts, watchedLines, peakBreakdown: () => peakBreakdown };
}

/** The attacker process against `tcpPort`; `attacks()` is what it says it made, at its end. */
function startAttacker(tcpPort: number): { process: ChildProcess; attacks(): string } {
  const onlyAt = process.argv.indexOf("--only");
  const only = onlyAt < 0 ? [] : ["--only", process.argv[onlyAt + 1]];
  const attacker = child([
    "--role",
    "attacker",
    "--port",
    String(tcpPort),
    "--seconds",
    String(seconds),
    ...only,
  ]);
  let attacks = "";
  lines(attacker, (line) => {
    if (line.startsWith("ATTACKS ")) attacks = line.slice(8);
  });
  return { process: attacker, attacks: () => attacks };
}

interface DiskPeak {
  peakBytes: number;
  peakFiles: number;
  peakUndecodedFiles: number;
}

/** Samples the printer's RSS (every 100 ms) and what the labels folder takes on disk (every second). */
function sampleResources(
  pid: number,
  labels: string,
  baseline: number,
): { stop(): { peakKiB: number; disk: DiskPeak } } {
  // Peak RSS, sampled (VmHWM at the end says the same from the kernel's side).
  let peakKiB = baseline;
  const rssTimer = setInterval(() => {
    peakKiB = Math.max(peakKiB, vmKiB(pid, "VmRSS"));
  }, 100);
  const disk = { peakBytes: 0, peakFiles: 0, peakUndecodedFiles: 0 };
  const diskTimer = setInterval(() => {
    const now = diskUse(labels);
    disk.peakBytes = Math.max(disk.peakBytes, now.bytes);
    disk.peakFiles = Math.max(disk.peakFiles, now.files);
    disk.peakUndecodedFiles = Math.max(disk.peakUndecodedFiles, now.undecoded);
  }, 1000);
  return {
    stop() {
      clearInterval(rssTimer);
      clearInterval(diskTimer);
      return { peakKiB, disk };
    },
  };
}

/** A real job every 2 s until `deadline`, each on its own connection. */
async function sendRealJobs(
  tcpPort: number,
  realJob: Uint8Array,
  deadline: number,
  watchedPorts: Set<number>,
): Promise<{ sentAt: Map<number, number>; refused: number }> {
  const sentAt = new Map<number, number>();
  let refused = 0;
  while (performance.now() < deadline) {
    const next = performance.now() + 2000;
    const socket = await dial(tcpPort);
    if (!socket) refused++;
    else {
      const port = socket.localPort!;
      watchedPorts.add(port);
      socket.on("error", () => {});
      const finished = new Promise<boolean>((resolve) => {
        socket.once("close", () => resolve(false));
        socket.end(realJob, () => resolve(true));
      });
      if (await within(finished, 5000, false)) sentAt.set(port, performance.now());
      else refused++;
    }
    await sleep(Math.max(0, next - performance.now()));
  }
  return { sentAt, refused };
}

/** Stops the printer while the attacks still run; how long it took to exit after SIGTERM (null: not within 10 s). */
async function stopPrinter(printer: ChildProcess): Promise<number | null> {
  const stopAt = performance.now();
  const exited = new Promise((resolve) => printer.once("exit", resolve));
  printer.kill("SIGTERM");
  const stoppedIn = (await within(
    exited.then(() => true),
    10_000,
    false,
  ))
    ? performance.now() - stopAt
    : null;
  printer.kill("SIGKILL");
  return stoppedIn;
}

async function runSoak(): Promise<void> {
  const realJob = encodeRealJob();
  const labels = mkdtempSync(join(tmpdir(), "tarvo-soak-labels-"));
  const printer = printerProcess(labels);
  const watch = watchPrinter(printer, realJob);
  const { jobsSeen, logCounts } = watch;
  const [tcpPort, snmpPort] = await watch.ready;
  const baseline = vmKiB(printer.pid!, "VmRSS");
  const attacker = startAttacker(tcpPort);

  const deadline = performance.now() + seconds * 1000;
  const snmpProbe = await startSnmpProbe(snmpPort);
  const sampler = sampleResources(printer.pid!, labels, baseline);
  const { sentAt, refused } = await sendRealJobs(tcpPort, realJob, deadline, watch.watchedPorts);
  // Let the last jobs through, then stop everything.
  const grace = performance.now() + 5000;
  while (performance.now() < grace && [...sentAt.keys()].some((port) => !jobsSeen.has(port))) await sleep(50);
  const { replyMs, unanswered } = snmpProbe.stop();
  const { peakKiB, disk } = sampler.stop();
  const hwm = vmKiB(printer.pid!, "VmHWM");
  // Stopped while the attacks still run, whatever it holds queued.
  const stoppedIn = await stopPrinter(printer);
  // Its loops end at the deadline (or at once without a printer) and say what they made.
  await within(new Promise((resolve) => attacker.process.once("exit", resolve)), 30_000, null);
  attacker.process.kill("SIGKILL");
  const finalDisk = diskUse(labels);
  rmSync(labels, { recursive: true, force: true });

  const delays = [...sentAt]
    .filter(([port]) => jobsSeen.has(port))
    .map(([port, at]) => jobsSeen.get(port)! - at);
  const lostPorts = [...sentAt.keys()].filter((port) => !jobsSeen.has(port));
  const lost = lostPorts.length + refused;
  const lostWhy = watch.watchedLines.filter((line) =>
    lostPorts.some((port) => line.includes(`127.0.0.1:${port}`)),
  );
  const peakBreakdown = watch.peakBreakdown();
  const attacks = attacker.attacks();
  const report = {
    seconds,
    peakRssMiB: Math.round(Math.max(peakKiB, hwm) / 1024),
    baselineRssMiB: Math.round(baseline / 1024),
    realJobs: sentAt.size + refused,
    realJobsLost: lost,
    realJobDelayMs: { median: Math.round(quantile(delays, 0.5)), worst: Math.round(Math.max(...delays)) },
    snmpReplyMs: {
      median: Number(quantile(replyMs, 0.5).toFixed(1)),
      p99: Number(quantile(replyMs, 0.99).toFixed(1)),
      worst: Number(Math.max(...replyMs).toFixed(1)),
      asked: replyMs.length,
      unanswered,
    },
    sigtermExitMs: stoppedIn === null ? null : Math.round(stoppedIn),
    disk: {
      peakMiB: Number((Math.max(disk.peakBytes, finalDisk.bytes) / 1024 / 1024).toFixed(1)),
      peakFiles: Math.max(disk.peakFiles, finalDisk.files),
      peakUndecodedFiles: Math.max(disk.peakUndecodedFiles, finalDisk.undecoded),
      capMiB: (DEFAULT_MAX_LABEL_BYTES + DEFAULT_MAX_UNDECODED_BYTES) / 1024 / 1024,
      capFiles: DEFAULT_MAX_LABEL_FILES + DEFAULT_MAX_UNDECODED_FILES,
    },
    printerLog: logCounts,
    peakMainThreadMiB: peakBreakdown ? JSON.parse(peakBreakdown) : null,
    attacks: attacks ? JSON.parse(attacks) : null,
  };
  if (process.argv.includes("--json")) console.log(JSON.stringify(report));
  else printSoakReport(report, { refused, lostWhy, peakBreakdown, attacks });
}

type SoakReport = {
  seconds: number;
  peakRssMiB: number;
  baselineRssMiB: number;
  realJobs: number;
  realJobsLost: number;
  realJobDelayMs: { median: number; worst: number };
  snmpReplyMs: { median: number; p99: number; worst: number; asked: number; unanswered: number };
  sigtermExitMs: number | null;
  disk: { peakMiB: number; peakFiles: number; peakUndecodedFiles: number; capMiB: number; capFiles: number };
  printerLog: PrinterWatch["logCounts"];
};

/** The report for a person: each measure beside its goal, and the printer's lines about lost jobs. */
function printSoakReport(
  report: SoakReport,
  raw: { refused: number; lostWhy: string[]; peakBreakdown: string; attacks: string },
): void {
  const { refused, lostWhy, peakBreakdown, attacks } = raw;
  const lost = report.realJobsLost;
  const logCounts = report.printerLog;
  console.log(`virtual printer under attack for ${seconds} s, a real job every 2 s:`);
  console.log(
    `  peak RSS                 ${report.peakRssMiB} MiB (at rest ${report.baselineRssMiB} MiB; goal under the default --max-memory, ${defaultMaxMemoryBytes / 1024 / 1024})`,
  );
  console.log(
    `  real-job delay           median ${report.realJobDelayMs.median} ms, worst ${report.realJobDelayMs.worst} ms (goal <= 1000)`,
  );
  console.log(
    `  SNMP reply               median ${report.snmpReplyMs.median} ms, p99 ${report.snmpReplyMs.p99} ms, worst ${report.snmpReplyMs.worst} ms over ${report.snmpReplyMs.asked} (goal p99 < 50)`,
  );
  console.log(
    `  real jobs lost           ${lost} of ${report.realJobs} (goal 0)${refused ? `, ${refused} of them not taken` : ""}`,
  );
  for (const line of lostWhy.slice(0, 5)) console.log(`    printer said: ${line}`);
  console.log(
    `  labels folder on disk    peak ${report.disk.peakMiB} MiB in ${report.disk.peakFiles} files (${report.disk.peakUndecodedFiles} undecoded; caps ${report.disk.capMiB} MiB, ${report.disk.capFiles} files)`,
  );
  console.log(`  exit after SIGTERM       ${report.sigtermExitMs ?? "none within 10 s"} ms (goal <= 2000)`);
  console.log(
    `  printer                  ${process.argv.includes("--from-sources") ? "from the sources (tsx)" : "the built command line's"}`,
  );
  if (peakBreakdown)
    console.log(`  main thread at the peak  ${peakBreakdown} (MiB; its event loop's delays in ms)`);
  console.log(`  printer log              ${JSON.stringify(logCounts)}`);
  console.log(`  attacks made             ${attacks}`);
}

if (role === "printer") await runPrinter();
else if (role === "attacker") {
  // --only bombs,trickles,... runs some of the attacks (all by default).
  const at = process.argv.indexOf("--only");
  await runAttacker(flag("port", 9100), seconds, at < 0 ? null : new Set(process.argv[at + 1].split(",")));
} else await runSoak();
