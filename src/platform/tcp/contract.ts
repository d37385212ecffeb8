// TCP sockets between the page and the host: connect answers with a socket number; the
// socket's data, errors and end come back as events carrying that number.
import { event, method } from "../bridge/contract";

/** The largest block in one write call (its base64 stays under a bridge message). */
export const writePartBytes = 4 * 1024 * 1024;

export interface TcpConnectResult {
  socket: number;
  remoteAddress: string;
  remotePort: number;
}

export const tcpContract = {
  plugin: "tcp",
  methods: {
    connect: method([
      { object: { host: { maxLength: 64, of: "string" }, port: "int", timeoutMs: "int" } },
    ]).returns<TcpConnectResult>(),
    write: method(["int", "bytes"]).returns<null>(),
    // A flush waits for the peer to read: no time-out of its own beyond a generous one.
    flush: method(["int"], { timeoutMs: 10 * 60_000 }).returns<void>(),
    destroy: method(["int"]).returns<null>(),
  },
  events: {
    data: event<{ socket: number; bytes: Uint8Array }>(),
    error: event<{ socket: number; code: string; message: string }>(),
    end: event<{ socket: number }>(),
  },
} as const;
