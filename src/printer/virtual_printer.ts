// A TARVO printer in software: takes MOXL jobs on its raw TCP port and stores every
// label it prints as a PNG beside the stream it came from.
import { join } from "node:path";
import { dataDirectory } from "../host/data_dir";
import { JobSink } from "./job_sink";
import { startTcpPrinterServer } from "./tcp_server";

export interface VirtualPrinterOptions {
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Raw print port; 9100 unless given, 0 for any free port. */
  port?: number;
  /** Folder for the labels; "labels" in the data folder unless given. */
  outputDir?: string;
  /** One line per job and any trouble; the console unless given. */
  log?: (line: string) => void;
  /** A connection holding this many bytes without completing a job is cut off (64 MiB). */
  maxPendingBytes?: number;
  /** A connection that stalls this long in the middle of a job is cut off (60 s). */
  stallTimeoutMs?: number;
  /** Open connections at most (64). */
  maxConnections?: number;
  /** Store no files; keep the records and the log lines only. */
  dryRun?: boolean;
}

export interface VirtualPrinter {
  readonly host: string;
  /** The raw print port it listens on. */
  readonly port: number;
  readonly outputDir: string;
  /** What it printed and rejected, and a hook called after each. */
  readonly sink: JobSink;
  /** Open connections and the bytes held for jobs in progress. */
  readonly status: { connections: number; pendingBytes: number };
  /** Stops every service; resolves once every job received has been stored. */
  close(): Promise<void>;
}

export const defaultPrinterPort = 9100;
export const defaultMaxPendingBytes = 64 * 1024 * 1024;

/** The default folder of the labels: "labels" in the data folder. */
export function defaultLabelsDirectory(): string {
  return join(dataDirectory(), "labels");
}

export async function startVirtualPrinter(options: VirtualPrinterOptions = {}): Promise<VirtualPrinter> {
  const host = options.host ?? "127.0.0.1";
  const log = options.log ?? ((line: string) => console.log(line));
  const outputDir = options.outputDir ?? defaultLabelsDirectory();
  const sink = new JobSink({ outputDir, log, dryRun: options.dryRun });
  const tcp = await startTcpPrinterServer({
    host,
    port: options.port ?? defaultPrinterPort,
    sink,
    log,
    maxPendingBytes: options.maxPendingBytes ?? defaultMaxPendingBytes,
    stallTimeoutMs: options.stallTimeoutMs ?? 60_000,
    maxConnections: options.maxConnections ?? 64,
  });
  // Further services of the printer (e.g. its discovery agent) start here and join this list.
  const services: { close(): Promise<void> }[] = [tcp];

  return {
    host,
    port: tcp.port,
    outputDir,
    sink,
    get status() {
      return { connections: tcp.connectionCount, pendingBytes: tcp.pendingBytes };
    },
    async close() {
      await Promise.allSettled(services.map((s) => s.close()));
    },
  };
}
