// The printer on the network: IPP over HTTP (RFC 8010) at /ipp/print, its icon beside
// it. It listens on 127.0.0.1 unless told otherwise. A request body is read under a cap;
// whatever a client sends, it gets an IPP status or a closed connection, and the
// server goes on.

import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createGunzip, createInflate } from "node:zlib";
import { projectRoot } from "../app_info";
import { allowedOrigins, isOwnHostHeader } from "../server";
import { encodeIpp } from "./codec";
import { MAX_DOCUMENT_BYTES } from "./document_data";
import { IppPrinter, type IppPrinterOptions } from "./ipp_printer";
import { PrintQueue, type PrintQueueOptions, type QueueHost } from "./print_queue";
import { PRINTER_PATH } from "./printer_attributes";
import { readRequestParts } from "./request_reader";
import { defaultSpoolLimits, Spool, type SpoolLimits } from "./spool";

export const DEFAULT_IPP_PORT = 8631;
export const ICON_PATH = "/ipp/icon.png";
/** printer-icons: the app's logo. */
const logoPath = join(projectRoot, "public", "images", "logo.png");
/** Room for the attributes in front of a document. */
const ATTRIBUTE_ROOM = 1024 * 1024;
/**
 * Requests read at once, at most: each holds at most its attributes in memory (its
 * document streams to the spool), so together they stay within ATTRIBUTE_ROOM times this.
 */
export const MAX_ACTIVE_REQUESTS = 64;

/** The printer's own options (IppPrinterOptions) but its identity and queue, which the server makes from these. */
export interface IppServerOptions extends Omit<IppPrinterOptions, "identity" | "queue"> {
  port?: number;
  listenHost?: string;
  /** urn:uuid:..., kept in the data folder. */
  uuid: string;
  /** The app's page, without its token (printer-more-info). */
  moreInfo: string;
  /** The spool folder (in the data folder). */
  spoolDir: string;
  spoolLimits?: SpoolLimits;
  /** What the queue asks of the host: the job file, printing, the printer's readiness. */
  host: QueueHost;
  queueOptions?: PrintQueueOptions;
}

/** Sends an answer and closes the connection once it is out; the rest of the request is never read. */
function sendAndClose(res: ServerResponse, req: IncomingMessage, reply: Uint8Array): void {
  res.writeHead(200, {
    "Content-Type": "application/ipp",
    "Content-Length": reply.length,
    Connection: "close",
  });
  res.end(reply, () => req.destroy());
}

export interface RunningIppServer {
  /** ipp://127.0.0.1:PORT/ipp/print */
  readonly uri: string;
  readonly port: number;
  readonly printer: IppPrinter;
  readonly queue: PrintQueue;
  close(): Promise<void>;
}

export async function startIppServer(options: IppServerOptions): Promise<RunningIppServer> {
  const listenHost = options.listenHost ?? "127.0.0.1";
  const log = options.log ?? (() => {});
  const maxDocumentBytes = options.maxDocumentBytes ?? MAX_DOCUMENT_BYTES;
  let printer: IppPrinter | null = null;
  let port = 0;
  let origins = new Set<string>();
  let icon: Promise<Uint8Array> | null = null;
  const reading = { active: 0 };

  const server: Server = createServer((req, res) => {
    serve(req, res).catch((error) => {
      log(`ipp: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500, { Connection: "close" }).end();
      else res.destroy();
    });
  });
  server.requestTimeout = 120_000;
  server.headersTimeout = 30_000;

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A web page of another site whose name was made to resolve to 127.0.0.1 (DNS
    // rebinding) would send jobs that replace the job file, and print them: its own name
    // in the Host header gives it away.
    if (!isOwnHostHeader(req.headers.host, origins, port)) {
      req.resume();
      res.writeHead(421, { Connection: "close", "Content-Length": 0 }).end();
      return;
    }
    const path = new URL(req.url ?? "/", "http://printer").pathname;
    if (req.method === "GET" && path === ICON_PATH) {
      icon ??= readFile(logoPath).then((data) => new Uint8Array(data));
      const data = await icon.catch(() => null);
      if (!data) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { "Content-Type": "image/png", "Content-Length": data.length }).end(data);
      return;
    }
    if (req.method !== "POST" || (path !== PRINTER_PATH && path !== "/")) {
      req.resume();
      res.writeHead(req.method === "POST" ? 404 : 405, { "Content-Type": "text/plain" });
      res.end(`${options.moreInfo ? `TARVO Label Printer: add ${uri} as an IPP printer.` : ""}\n`);
      return;
    }
    await answerIpp(req, res, printer!, reading);
  }

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? DEFAULT_IPP_PORT, listenHost, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  origins = allowedOrigins(listenHost, port);
  const shownHost = listenHost === "0.0.0.0" || listenHost === "::" ? "127.0.0.1" : listenHost;
  const host = shownHost.includes(":") ? `[${shownHost}]` : shownHost;
  const uri = `ipp://${host}:${port}${PRINTER_PATH}`;
  let queue: PrintQueue;
  try {
    ({ queue, printer } = await openPrinter(options, { uri, host, port, maxDocumentBytes, log }));
  } catch (error) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw error;
  }
  const running = printer;
  return {
    uri,
    port,
    printer: running,
    queue,
    async close() {
      server.closeAllConnections();
      await queue.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Answers one POST to the printer: an IPP request, its attributes read under the cap
 * and its document left to stream into the spool. `reading` counts the requests being
 * read: past MAX_ACTIVE_REQUESTS the next is answered busy from its header alone.
 */
async function answerIpp(
  req: IncomingMessage,
  res: ServerResponse,
  ipp: IppPrinter,
  reading: { active: number },
): Promise<void> {
  const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (type !== "application/ipp") {
    req.resume();
    res
      .writeHead(400, { "Content-Type": "text/plain", Connection: "close" })
      .end("application/ipp expected\n");
    return;
  }
  const encoding = (req.headers["content-encoding"] ?? "identity").toLowerCase();
  if (encoding !== "identity" && encoding !== "gzip" && encoding !== "deflate") {
    req.resume();
    res.writeHead(415, { Connection: "close" }).end();
    return;
  }
  const source =
    encoding === "identity" ? req : req.pipe(encoding === "gzip" ? createGunzip() : createInflate());
  if (encoding !== "identity") req.once("error", () => source.destroy());
  // Past the cap only the header is read, for the request id of the busy answer.
  const over = reading.active >= MAX_ACTIVE_REQUESTS;
  reading.active++;
  let parts: Awaited<ReturnType<typeof readRequestParts>>;
  let reply: Uint8Array;
  try {
    try {
      parts = await readRequestParts(source, over ? 8 : ATTRIBUTE_ROOM);
    } catch {
      res.destroy();
      return;
    }
    if (over) reply = encodeIpp(ipp.busy(parts.head));
    else if (parts.tooLarge) reply = encodeIpp(ipp.tooLarge(parts.head));
    else reply = encodeIpp(await ipp.handle(parts, req.socket.remoteAddress ?? "localhost"));
  } finally {
    reading.active--;
  }
  // What a refused request left unread is read and dropped (no memory), up to what a
  // whole request may be; past that the answer goes and the connection closes.
  if (!(await parts.discardRest(ipp.maxRequestBytes).catch(() => false))) {
    sendAndClose(res, req, reply);
    return;
  }
  res.writeHead(200, { "Content-Type": "application/ipp", "Content-Length": reply.length });
  res.end(reply);
}

/** The queue (read back from the spool) and the printer over it, for the printer at `uri`. */
async function openPrinter(
  options: IppServerOptions,
  at: { uri: string; host: string; port: number; maxDocumentBytes: number; log: (line: string) => void },
): Promise<{ queue: PrintQueue; printer: IppPrinter }> {
  const { uri, host, port, log } = at;
  const spool = new Spool(options.spoolDir, options.spoolLimits ?? defaultSpoolLimits);
  const queue = new PrintQueue(uri, spool, options.host, { log, ...options.queueOptions });
  await queue.open();
  const printer = new IppPrinter({
    queue,
    identity: {
      uri,
      uuid: options.uuid,
      iconUri: `http://${host}:${port}${ICON_PATH}`,
      moreInfo: options.moreInfo,
      startedAt: new Date(),
    },
    snapshot: options.snapshot,
    identify: options.identify,
    maxDocumentBytes: at.maxDocumentBytes,
    documentTimeoutSeconds: options.documentTimeoutSeconds,
    log,
  });
  return { queue, printer };
}
