// The host: an HTTP server for the built app and the WebSocket bridge to the plug-ins.
// It listens on 127.0.0.1 unless told otherwise; the WebSocket demands this start's
// random token and the host's own Origin, and serves one app session at a time.

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { networkInterfaces } from "node:os";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import { isLoopback } from "../base/loopback";
import {
  BRIDGE_PATH,
  CLOSE_HOST_STOPPING,
  CLOSE_TOKEN_INVALID,
  MAX_MESSAGE_BYTES,
} from "../platform/bridge/protocol";
import { BridgeEndpoint, type BridgeService } from "./bridge_endpoint";
import { serveStatic } from "./static_files";

export interface HostOptions {
  /** The built app (index.html and its assets). */
  appDir: string;
  /** The plug-in services offered over the bridge. */
  services: BridgeService[];
  /** TCP port; 0 picks a free one. */
  port?: number;
  /** Address to listen on; 127.0.0.1 unless a flag widens it. */
  listenHost?: string;
  /** Fixed token (tests); a random one otherwise. */
  token?: string;
  /** Largest bridge message; default MAX_MESSAGE_BYTES. */
  maxMessageBytes?: number;
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The app's URL with the token, as printed for the user. */
  readonly url: string;
  /** The origin the app is served from. */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  readonly endpoint: BridgeEndpoint;
  close(): Promise<void>;
}

/** The origins a page of this host can have: its own address and port, by name or number. */
export function allowedOrigins(listenHost: string, port: number): Set<string> {
  const hosts = new Set<string>(["127.0.0.1", "localhost"]);
  if (listenHost === "0.0.0.0" || listenHost === "::") {
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) {
        hosts.add(entry.family === "IPv6" ? `[${entry.address}]` : entry.address);
      }
    }
  } else {
    hosts.add(listenHost.includes(":") ? `[${listenHost}]` : listenHost);
  }
  return new Set([...hosts].map((h) => `http://${h}:${port}`));
}

/**
 * Whether a request's Host header names this host. A page of another site whose name
 * was made to resolve to 127.0.0.1 (DNS rebinding) sends its own name, and is answered
 * 421 instead of the app.
 */
export function isOwnHostHeader(header: string | undefined, origins: Set<string>, port: number): boolean {
  if (!header) return false;
  const host = header.toLowerCase();
  return origins.has(`http://${host}`) || (port === 80 && origins.has(`http://${host}:80`));
}

function sameToken(given: string | null, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: number, text: string): void {
  // Node leaves an upgrade's socket without an error listener: a client that resets
  // before the answer is written would otherwise end the host with an uncaught error.
  socket.on("error", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const listenHost = options.listenHost ?? "127.0.0.1";
  const token = options.token ?? randomBytes(24).toString("base64url");
  const log = options.log ?? (() => {});
  const maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
  const endpoint = new BridgeEndpoint(options.services, { maxMessageBytes, log });

  let origins = new Set<string>();
  let port = 0;
  const server: Server = createServer((req, res) => {
    if (!isOwnHostHeader(req.headers.host, origins, port)) {
      log("host: refused a request for a foreign host name");
      res.writeHead(421, { "Content-Type": "text/plain", Connection: "close" }).end("Misdirected request\n");
      return;
    }
    serveStatic(options.appDir, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  // A frame somewhat above the cap still arrives, so that it gets an error reply; far above, ws drops it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes * 2 + 65_536 });

  await new Promise<void>((resolvePromise, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, listenHost, () => {
      server.off("error", reject);
      resolvePromise();
    });
  });
  port = (server.address() as AddressInfo).port;
  origins = allowedOrigins(listenHost, port);
  const shownHost = isLoopback(listenHost) || listenHost === "0.0.0.0" ? "127.0.0.1" : listenHost;
  const origin = `http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}`;

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname !== BRIDGE_PATH) return refuse(socket, 404, "Not Found");
    if (!isOwnHostHeader(req.headers.host, origins, port)) {
      log("bridge: refused a connection for a foreign host name");
      return refuse(socket, 421, "Misdirected Request");
    }
    if (!origins.has(req.headers.origin ?? "")) {
      log("bridge: refused a connection from a foreign origin");
      return refuse(socket, 403, "Forbidden");
    }
    if (!sameToken(url.searchParams.get("token"), token)) {
      // The page is our own (the origin is checked above) but its address is stale: it is
      // told so by a close code it can read, and gets no session.
      log("bridge: refused a connection with a wrong token");
      wss.handleUpgrade(req, socket, head, (ws) => {
        // A broken frame before the close completes is emitted as an error: without a
        // listener it would end the host.
        ws.on("error", () => ws.terminate());
        ws.close(CLOSE_TOKEN_INVALID, "token invalid");
      });
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  function attach(ws: WebSocket): void {
    const connection = endpoint.open({
      send: (message) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(message));
      },
      close: (code, reason) => ws.close(code, reason),
    });
    log(`bridge: session ${connection.session.id} opened`);
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? "" : data.toString();
      if (isBinary) {
        ws.send(
          JSON.stringify({
            id: null,
            ok: false,
            error: { plugin: "bridge", code: "malformed", message: "binary frames are not accepted" },
          }),
        );
        return;
      }
      connection.receive(text).catch((error) => log(`bridge: ${(error as Error).message}`));
    });
    ws.on("close", () => {
      connection.end();
      log(`bridge: session ${connection.session.id} closed`);
    });
    ws.on("error", () => connection.end());
  }

  return {
    url: `${origin}/#token=${token}`,
    origin,
    port,
    token,
    endpoint,
    async close() {
      endpoint.closeAll(CLOSE_HOST_STOPPING, "host stopping");
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolvePromise) => server.close(() => resolvePromise()));
    },
  };
}
