// A TARVO printer in software: takes MOXL jobs on its raw TCP port and stores every
// label it prints as a PNG beside the stream it came from.
import type { UdpPlugin } from "../platform/udp/definitions";
import type { PanelState } from "../print/printer_status";
import { type JobDecoder, prepareDecoding } from "./job_decoder";
import { JobSink } from "./job_sink";
import { type LogLimits, limitedLog } from "./log_limiter";
import { PrinterPanel } from "./printer_panel";
import { agentAddressFor, type SnmpAgent, startSnmpAgent } from "./snmp_agent";
import { startTcpPrinterServer } from "./tcp_server";

export interface VirtualPrinterOptions {
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Raw print port; 9100 unless given, 0 for any free port. */
  port?: number;
  /** Folder for the labels (the CLI gives "labels" in the data folder). */
  outputDir: string;
  /** One line per job and any trouble; the console unless given. */
  log?: (line: string) => void;
  /** How many lines of one kind `log` gets a second (20; false for all). */
  logLimits?: LogLimits | false;
  /** A connection holding this many bytes without completing a job is cut off (64 MiB). */
  maxPendingBytes?: number;
  /**
   * A connection in the middle of a job that receives less than `minProgressBytes` (1 KiB)
   * and completes no job in `progressWindowMs` (10 s) is cut off.
   */
  progressWindowMs?: number;
  minProgressBytes?: number;
  /** Open connections at most (64). */
  maxConnections?: number;
  /** Bytes held over all connections, rasters being decoded included, at most (256 MiB). */
  maxHeldBytes?: number;
  /**
   * Memory the printer may use (512 MiB): the connections and the jobs they hold, at what
   * each costs, take at most half of it; the rest is the printer's own (its decoding
   * threads, the garbage collector's slack).
   */
  maxMemoryBytes?: number;
  /** Bytes on disk the kept undecodable streams take at most, the oldest going first (64 MiB; the first 64 KiB of each). */
  maxUndecodedBytes?: number;
  /** Files of undecodable streams at most, the oldest going first (1000). */
  maxUndecodedFiles?: number;
  /** Bytes on disk the labels' files take at most, the oldest labels going first (512 MiB). */
  maxLabelBytes?: number;
  /** Files of labels at most, two a label, the oldest going first (10000). */
  maxLabelFiles?: number;
  /** Decodes the jobs; the process's decoding threads unless given. */
  decoder?: JobDecoder;
  /** Bytes one connection may bring per second (16 MiB; a 100 Mbit/s printer port takes 12). */
  maxBytesPerSecond?: number;
  /** Bytes of a job in progress a connection holds in memory before the rest goes to a spool file (256 KiB). */
  windowBytes?: number;
  /** How long `close` lets queued jobs be stored before it lets them go (1500 ms). */
  closeGraceMs?: number;
  /** Where the private spool folder is made (the system's temporary folder unless given). */
  spoolParent?: string;
  /** Store no files; keep the records and the log lines only. */
  dryRun?: boolean;
  /**
   * The discovery agent answering the search under `name` on UDP `port` (161 is the
   * searched port and needs root); none unless given. It binds loopback when `host` is
   * loopback, every address otherwise (a broadcast reaches only those sockets).
   */
  snmp?: { name: string; port: number; udp: UdpPlugin } | false;
  /** The printer's condition at the start (ready unless given); `panel` changes it later. */
  status?: PanelState;
  /** A service that could not start (the printer prints anyway); `log` unless given. */
  warn?: (line: string) => void;
  /** Called once the raw port listens, before the discovery agent starts. */
  onListening?: (printer: { host: string; port: number; outputDir: string }) => void;
}

export interface VirtualPrinter {
  readonly host: string;
  /** The raw print port it listens on. */
  readonly port: number;
  readonly outputDir: string;
  /** The discovery agent, when asked for and started. */
  readonly agent: SnmpAgent | null;
  /** What it printed and rejected, and a hook called after each. */
  readonly sink: JobSink;
  /** Its condition (ready, out of paper...), reported by its agent; jobs wait while it stops it. */
  readonly panel: PrinterPanel;
  /** Open connections, the bytes held for jobs in progress, and all bytes held (decoding included). */
  readonly status: { connections: number; pendingBytes: number; heldBytes: number; memoryBytes: number };
  /** Stops every service; resolves once every job received has been stored. */
  close(): Promise<void>;
}

export const defaultPrinterPort = 9100;
export const defaultMaxPendingBytes = 64 * 1024 * 1024;
export const defaultMaxHeldBytes = 256 * 1024 * 1024;
export const defaultMaxBytesPerSecond = 16 * 1024 * 1024;
export const defaultMaxConnections = 64;
export const defaultMaxMemoryBytes = 512 * 1024 * 1024;

export async function startVirtualPrinter(options: VirtualPrinterOptions): Promise<VirtualPrinter> {
  const host = options.host ?? "127.0.0.1";
  const plainLog = options.log ?? ((line: string) => console.log(line));
  // Lines of one kind beyond a burst a second are counted, not written: a flood cannot fill the disk with its log.
  const log = options.logLimits === false ? plainLog : limitedLog(plainLog, options.logLimits);
  const outputDir = options.outputDir;
  if (!options.decoder) prepareDecoding();
  const panel = new PrinterPanel(options.status);
  const sink = new JobSink({
    panel,
    outputDir,
    log,
    dryRun: options.dryRun,
    decoder: options.decoder,
    maxUndecodedBytes: options.maxUndecodedBytes,
    maxUndecodedFiles: options.maxUndecodedFiles,
    maxLabelBytes: options.maxLabelBytes,
    maxLabelFiles: options.maxLabelFiles,
  });
  const tcp = await startTcpPrinterServer({
    host,
    port: options.port ?? defaultPrinterPort,
    sink,
    log,
    maxPendingBytes: options.maxPendingBytes ?? defaultMaxPendingBytes,
    progressWindowMs: options.progressWindowMs ?? 10_000,
    minProgressBytes: options.minProgressBytes ?? 1024,
    maxConnections: options.maxConnections ?? defaultMaxConnections,
    maxHeldBytes: options.maxHeldBytes ?? defaultMaxHeldBytes,
    maxMemoryBytes: (options.maxMemoryBytes ?? defaultMaxMemoryBytes) / 2,
    maxBytesPerSecond: options.maxBytesPerSecond ?? defaultMaxBytesPerSecond,
    windowBytes: options.windowBytes,
    spoolParent: options.spoolParent,
    closeGraceMs: options.closeGraceMs,
  });
  const services: { close(): Promise<void> }[] = [tcp];
  options.onListening?.({ host, port: tcp.port, outputDir });
  let agent: SnmpAgent | null = null;
  if (options.snmp) {
    // Without its agent the printer still prints; it is only not found by the search.
    const snmp = { ...options.snmp, address: agentAddressFor(host), status: () => panel.status, log };
    agent = await startSnmpAgent(snmp).catch((error) => {
      (options.warn ?? log)(`warning: discovery agent not started: ${(error as Error).message}`);
      return null;
    });
    if (agent) services.unshift(agent);
  }

  return {
    host,
    port: tcp.port,
    outputDir,
    agent,
    sink,
    panel,
    get status() {
      return {
        connections: tcp.connectionCount,
        pendingBytes: tcp.pendingBytes,
        heldBytes: tcp.heldBytes,
        memoryBytes: tcp.memoryBytes,
      };
    },
    async close() {
      // Jobs kept for a condition that never cleared are stored rather than lost.
      if (panel.heldJobs > 0)
        log(`printing the ${panel.heldJobs} jobs kept (${panel.state}) as the printer stops`);
      panel.release();
      await Promise.allSettled(services.map((s) => s.close()));
    },
  };
}
