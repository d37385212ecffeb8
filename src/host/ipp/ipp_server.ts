// The printer on the network: IPP over HTTP (RFC 8010) at /ipp/print, its icon beside
// it. It listens on 127.0.0.1 unless told otherwise. A request body is read under a cap;
// whatever a client sends, it gets an IPP status or a closed connection, and the
// server goes on.

import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { projectRoot } from "../app_info";
import { allowedOrigins, isOwnHostHeader } from "../server";
import { encodeIpp } from "./codec";
import { DocumentTooLargeError, decompressDocument, MAX_DOCUMENT_BYTES, readBody } from "./document_data";
import { IppPrinter, type IppPrinterOptions } from "./ipp_printer";
import { PRINTER_PATH } from "./printer_attributes";

export const DEFAULT_IPP_PORT = 8631;
export const ICON_PATH = "/ipp/icon.png";
/** printer-icons: the app's logo. */
const logoPath = join(projectRoot, "public", "images", "logo.png");
/** Room for the attributes in front of a document of the largest size. */
const ATTRIBUTE_ROOM = 1024 * 1024;

/** The printer's own options (IppPrinterOptions) but its identity, which the server makes from these. */
export interface IppServerOptions extends Omit<IppPrinterOptions, "identity"> {
  port?: number;
  listenHost?: string;
  /** urn:uuid:..., kept in the data folder. */
  uuid: string;
  /** The app's page, without its token (printer-more-info). */
  moreInfo: string;
}

export interface RunningIppServer {
  /** ipp://127.0.0.1:PORT/ipp/print */
  readonly uri: string;
  readonly port: number;
  readonly printer: IppPrinter;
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
    const type = (req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/ipp") {
      req.resume();
      res
        .writeHead(400, { "Content-Type": "text/plain", Connection: "close" })
        .end("application/ipp expected\n");
      return;
    }
    const ipp = printer!;
    let body: Uint8Array;
    try {
      body = await readBody(req, maxDocumentBytes + ATTRIBUTE_ROOM);
      const encoding = (req.headers["content-encoding"] ?? "identity").toLowerCase();
      if (encoding === "gzip" || encoding === "deflate") {
        body = await decompressDocument(body, encoding, maxDocumentBytes + ATTRIBUTE_ROOM);
      } else if (encoding !== "identity") {
        res.writeHead(415, { Connection: "close" }).end();
        return;
      }
    } catch (error) {
      if (error instanceof DocumentTooLargeError) {
        // The rest is not read: answer with IPP's status and close the connection.
        const reply = encodeIpp(ipp.tooLarge(error.head));
        res.writeHead(200, {
          "Content-Type": "application/ipp",
          "Content-Length": reply.length,
          Connection: "close",
        });
        res.end(reply, () => req.destroy());
        return;
      }
      res.destroy();
      return;
    }
    const response = encodeIpp(await ipp.handle(body));
    res.writeHead(200, { "Content-Type": "application/ipp", "Content-Length": response.length });
    res.end(response);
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
  printer = new IppPrinter({
    identity: {
      uri,
      uuid: options.uuid,
      iconUri: `http://${host}:${port}${ICON_PATH}`,
      moreInfo: options.moreInfo,
      startedAt: new Date(),
    },
    snapshot: options.snapshot,
    deliver: options.deliver,
    identify: options.identify,
    maxDocumentBytes,
    documentTimeoutSeconds: options.documentTimeoutSeconds,
    log,
  });
  const running = printer;
  return {
    uri,
    port,
    printer: running,
    async close() {
      running.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
