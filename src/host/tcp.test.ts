// The Wi-Fi link on real loopback sockets: NodeTcp under TcpConnection, against scripted
// servers and the virtual printer.
import { readFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PrinterConnectionState } from "../app/blocs/printer_connection_state";
import { TcpConnection } from "../app/blocs/tcp_connection";
import { ConnectState, DisconnectReason } from "../app/models/connect_state";
import { captureLog } from "../base/log";
import { MemoryPreferences } from "../platform/preferences/memory";
import { patternRaster, sameBytes, zipJobStream } from "../printer/job_fixtures";
import type { PrintedLabel } from "../printer/job_sink";
import { startVirtualPrinter } from "../printer/virtual_printer";
import { tempDir } from "../testing/temp_dir";
import { NodeTcp, txQueueOf, unacknowledgedBytes } from "./tcp";

/**
 * Each server is kept with its accepted sockets, because server.close() calls back only once every
 * connection has ended; afterEach destroys the sockets first.
 */
const servers: { server: Server; sockets: Set<Socket> }[] = [];
let preferences: MemoryPreferences;
let logged: ReturnType<typeof captureLog>;
/**
 * Filled by both process listeners while a test runs and emptied by beforeEach, so a test sees
 * only its own stray errors.
 */
const unhandled: unknown[] = [];
const onUnhandled = (error: unknown) => unhandled.push(error);

/** A scripted printer on a free loopback port. */
async function scriptedServer(onSocket: (socket: Socket) => void): Promise<number> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // A client that is torn down can reset the connection; without a listener that error event
    // would be thrown as an uncaught exception.
    socket.on("error", () => {});
    onSocket(socket);
  });
  servers.push({ server, sockets });
  // Port 0 lets the kernel choose a free port, which is read back from address() once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as { port: number }).port;
}

/** A loopback port on which nothing listens. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // The port is given back before the caller dials it, so the dial meets ECONNREFUSED instead of a
  // server that accepts.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const links: TcpConnection[] = [];

async function link() {
  // Replaces the shared preferences, so a test that calls link() once reads back from this store
  // what its own connection saved.
  preferences = new MemoryPreferences();
  const state = new PrinterConnectionState(preferences);
  await state.loadedForTests;
  const made = new TcpConnection(new NodeTcp(), state);
  links.push(made);
  return made;
}

/**
 * Checks every 5 ms and has no limit of its own: a condition that never comes true ends with the
 * test's timeout.
 */
const until = async (test: () => boolean) => {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
};

beforeEach(() => {
  logged = captureLog();
  unhandled.length = 0;
  process.on("unhandledRejection", onUnhandled);
  process.on("uncaughtException", onUnhandled);
});
afterEach(async () => {
  process.off("unhandledRejection", onUnhandled);
  process.off("uncaughtException", onUnhandled);
  for (const made of links.splice(0)) made.dispose();
  for (const { server, sockets } of servers.splice(0)) {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  }
  logged.restore();
});

/** What the kernel holds of a loopback connection's bytes: the sender's queue and the receiver's. */
function queuedOnLoopback(clientPort: number, serverPort: number): { sending: number; receiving: number } {
  // The table writes ports as four upper-case hex digits after a colon: 9200 becomes ":23F0", and
  // port 80 would be padded to ":0050".
  const hex = (port: number) => `:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  const queues = { sending: 0, receiving: 0 };
  for (const line of readFileSync("/proc/self/net/tcp", "latin1").split("\n")) {
    // The skipped columns are the row number and the connection state. An empty last line leaves
    // local and remote undefined, so neither test below matches and its NaN is never stored.
    const [, local, remote, , both] = line.trim().split(/\s+/);
    const [tx, rx] = (both ?? "").split(":").map((n) => Number.parseInt(n, 16));
    if (local?.endsWith(hex(clientPort)) && remote?.endsWith(hex(serverPort))) queues.sending = tx;
    // Both ends live on this machine, so one connection has two rows. The row seen from the client
    // gives the send queue, the mirrored row gives the receive queue.
    if (local?.endsWith(hex(serverPort)) && remote?.endsWith(hex(clientPort))) queues.receiving = rx;
  }
  return queues;
}

describe("NodeTcp", () => {
  it("counts as sent what the kernel took, to within one 16 KiB piece, while the printer does not read", async () => {
    let peer: Socket | null = null;
    const port = await scriptedServer((socket) => {
      peer = socket;
      // Paused as soon as it is accepted, so the kernel buffers fill and most of the 32 MiB stays
      // on the sending side.
      socket.pause();
    });
    const socket = await new NodeTcp().connect({ host: "127.0.0.1", port, timeoutMs: 2000 });
    const size = 32 * 1024 * 1024; // far beyond what the kernel buffers hold
    socket.write(new Uint8Array(size));
    await until(() => peer !== null);
    const taken = () => {
      // What the printer read (Node's paused stream reads a little ahead), what waits for
      // it in its kernel, and what this side's kernel still holds.
      const { sending, receiving } = queuedOnLoopback(peer!.remotePort!, port);
      return peer!.bytesRead + receiving + sending;
    };
    // Once the printer's window is full nothing moves: both counts stand still.
    const standingStill = async () => {
      // The empty start never equals a reading, so it takes at least two polls, 100 ms apart, with
      // both counts unchanged to pass.
      let last = "";
      await expect
        .poll(
          () => {
            const now = `${socket.bytesSent} ${taken()}`;
            const still = now === last;
            last = now;
            return still;
          },
          { interval: 100 },
        )
        .toBe(true);
    };
    await standingStill();
    // The printer reads a while and stops again: what was waiting to go out meanwhile goes
    // to the kernel as one batch, only part of which it takes.
    peer!.resume();
    // 8 of the 32 MiB are enough to get things moving again while plenty is left to fill the
    // buffers a second time.
    await until(() => peer!.bytesRead >= 8 * 1024 * 1024);
    peer!.pause();
    await standingStill();
    const sent = socket.bytesSent ?? 0;
    expect(sent).toBeGreaterThan(0);
    // The count may lag behind the kernel but not run ahead of it: with 5,000,000 bytes taken,
    // anything from 4,983,616 to 5,000,000 passes.
    expect(sent).toBeLessThanOrEqual(taken());
    expect(taken() - sent).toBeLessThanOrEqual(16 * 1024);
    peer!.resume();
    // With the peer reading again everything can leave, so after the flush the count must be the
    // exact size, with no lag allowed.
    await socket.flush();
    expect(socket.bytesSent).toBe(size);
    socket.destroy();
  });

  // Two connections' lines of /proc/net/tcp (columns cut after tx_queue:rx_queue).
  const table = [
    "  sl  local_address rem_address   st tx_queue rx_queue",
    "   0: 0100007F:23F0 0100007F:9C40 01 00000000:00000000",
    "   1: 0100007F:9C40 0100007F:23F0 01 0000A000:00000010",
    "",
  ].join("\n");
  // The expected value is the tx half of the matching row: 0000A000 is 40960 bytes for 40000 to
  // 9200, and zero the other way. Port 0x23f1 (9201) is in no row, hence "gone" and not 0.
  it.each([
    ["the connection from 40000 to 9200", 0x9c40, 0x23f0, 0xa000],
    ["the reverse connection", 0x23f0, 0x9c40, 0],
    ["a connection the table does not list", 0x9c40, 0x23f1, "gone"],
  ])("txQueueOf finds %s, however the reads cut the table", (_, local, remote, expected) => {
    // Each position is tried as the border between two reads, including the middle of a port or a
    // queue size. The first and last cuts give an empty piece.
    for (let cut = 0; cut <= table.length; cut++) {
      expect(txQueueOf([table.slice(0, cut), table.slice(cut)], local, remote)).toBe(expected);
    }
    // A last line without its newline.
    expect(txQueueOf([table.trimEnd()], local, remote)).toBe(expected);
  });

  it("unacknowledgedBytes reads what the kernel holds for a connection; gone for one it does not list", async () => {
    let peer: Socket | null = null;
    const port = await scriptedServer((socket) => {
      peer = socket;
      socket.pause();
    });
    const socket = await new NodeTcp().connect({ host: "127.0.0.1", port, timeoutMs: 2000 });
    socket.write(new Uint8Array(8 * 1024 * 1024));
    await until(() => peer !== null);
    const clientPort = peer!.remotePort!;
    // Once the printer's window is full the count stands still and both readings agree.
    await expect
      .poll(
        () => {
          // The result can also be null or "gone", so both are ruled out before it is compared.
          // Asking for more than 0 keeps two empty queues from counting as agreement.
          const held = unacknowledgedBytes(clientPort, port);
          return (
            held !== null &&
            held !== "gone" &&
            held > 0 &&
            held === queuedOnLoopback(clientPort, port).sending
          );
        },
        { interval: 50 },
      )
      .toBe(true);
    // The same ports the other way round are the server's side, which sent nothing.
    expect(unacknowledgedBytes(port, clientPort)).toBe(0);
    // A neighbouring port has no connection from this client port. 65535 has no port above it, so
    // 1 stands in there.
    expect(unacknowledgedBytes(clientPort, port === 65535 ? 1 : port + 1)).toBe("gone");
    socket.destroy();
  });

  it.each([
    ["localhost", 9100],
    ["::1", 9100],
    ["127.0.0.1 ", 9100],
    ["127.0.0.1", 0],
  ])("refuses %j port %i without a name lookup or a dial", async (host, port) => {
    // The "argument" code tells a refused input from a failed dial, which would carry a network
    // error or a timeout instead.
    await expect(new NodeTcp().connect({ host, port, timeoutMs: 100 })).rejects.toMatchObject({
      code: "argument",
    });
  });
});

describe("NodeTcp under TcpConnection", () => {
  it("delivers a job of several MB byte for byte and resolves once flushed", async () => {
    const chunks: Buffer[] = [];
    let ended = false;
    const port = await scriptedServer((socket) => {
      socket.on("data", (b) => chunks.push(b));
      socket.on("end", () => {
        ended = true;
      });
    });
    const tcp = await link();
    expect(await tcp.connect("127.0.0.1", port)).toBe(ConnectState.isConnected);
    // Takes the top byte of a 32-bit product, so neighbours differ widely: index 0 gives 0, 1
    // gives 158, 2 gives 60. A lost, repeated or swapped piece then shows in the comparison, which
    // a block of zeros would hide.
    const block = Uint8Array.from({ length: 6 * 1024 * 1024 }, (_, i) => (i * 2654435761) >>> 24);
    await tcp.sendData(block);
    // Disconnects right after the send resolves, so bytes still waiting on this side at that
    // moment would be missing at the server.
    await tcp.disconnect({ allowAutoConnect: true });
    // Either the end or the full count stops the wait. A delivery cut short therefore fails the
    // comparison below instead of hanging here.
    await until(() => ended || chunks.reduce((n, c) => n + c.length, 0) >= block.length);
    expect(sameBytes(Buffer.concat(chunks), block)).toBe(true);
    expect(tcp.disconnectReason).toBe(DisconnectReason.local);
    expect(preferences.store.getBool("AutoConnect")).toBe(true);
  });

  it("fails the send and ends remote when the printer closes mid-job, leaving nothing unhandled", async () => {
    const port = await scriptedServer((socket) => {
      let received = 0;
      socket.on("data", (b) => {
        received += b.length;
        // Cuts the connection after about 100 kB of 32 MiB, when most of the job is still unsent.
        if (received > 100_000) socket.destroy();
      });
    });
    const tcp = await link();
    await tcp.connect("127.0.0.1", port);
    const states: [ConnectState, DisconnectReason][] = [];
    // Listens only after the connect, so the list holds just what the drop causes. The reason is
    // read inside the event, which proves it is already set when listeners hear of the state.
    tcp.connectEventStream.listen((s) => states.push([s, tcp.disconnectReason]));
    await expect(tcp.sendData(new Uint8Array(32 * 1024 * 1024))).rejects.toMatchObject({
      name: "PluginError",
    });
    await until(() => tcp.connectState === ConnectState.isDisconnected);
    // Leaves time for a second state event or a late rejection to turn up before the exact lists
    // are compared.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(states).toEqual([[ConnectState.isDisconnected, DisconnectReason.remote]]);
    expect(tcp.socket).toBeNull();
    expect(logged.lines).toContain("Disconnected by remote request");
    expect(preferences.store.getBool("AutoConnect")).toBe(true);
    expect(unhandled).toEqual([]);
  });

  it("ends a refused connect in isDisconnected and still leaves the printer saved", async () => {
    const port = await closedPort();
    const tcp = await link();
    expect(await tcp.connect("127.0.0.1", port)).toBe(ConnectState.isDisconnected);
    expect(logged.lines.find((l) => l.startsWith("connection Exception: "))).toMatch(/ECONNREFUSED.* \]$/);
    // The connect's result does not show that the preferences are stored, so the test waits for
    // the three writes before reading them.
    await until(() => preferences.store.writes.length === 3);
    expect(preferences.store.getInt("ConnectType")).toBe(1);
    expect(preferences.store.getString("ConnectWifiIP")).toBe("127.0.0.1");
    expect(preferences.store.getInt("ConnectWifiPort")).toBe(port);
  });

  it("makes one attempt for two quick connects", async () => {
    let accepted = 0;
    const port = await scriptedServer(() => {
      accepted++;
    });
    const tcp = await link();
    // Both calls start before either is awaited. The second finds the first under way and answers
    // isConnecting without waiting for its outcome.
    const [first, second] = await Promise.all([
      tcp.connect("127.0.0.1", port),
      tcp.connect("127.0.0.1", port),
    ]);
    expect([first, second]).toEqual([ConnectState.isConnected, ConnectState.isConnecting]);
    await until(() => accepted > 0);
    // A second dial could arrive a little after the first, so the count is checked only after a
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(accepted).toBe(1);
  });

  it("waits in flush while the printer does not read, and completes once it does", async () => {
    let peer: Socket | null = null;
    let received = 0;
    const port = await scriptedServer((socket) => {
      peer = socket;
      // Paused before the data listener is added: on a socket not explicitly paused, adding one
      // would start the flow and the flush would not have to wait.
      socket.pause();
      socket.on("data", (b) => {
        received += b.length;
      });
    });
    const tcp = await link();
    await tcp.connect("127.0.0.1", port);
    let flushed = false;
    const size = 64 * 1024 * 1024; // far beyond what the kernel buffers hold
    const sending = tcp.sendData(new Uint8Array(size)).then(() => {
      flushed = true;
    });
    await until(() => peer !== null);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(flushed).toBe(false);
    peer!.resume();
    await sending;
    // The send can resolve before the server's data events have all run, so the last bytes are
    // waited for separately.
    await until(() => received === size);
  });

  it("prints over the link on the virtual printer: the label equals the raster", async () => {
    const dir = tempDir("tarvo-link-");
    const printer = await startVirtualPrinter({ port: 0, outputDir: dir, log: () => {} });
    try {
      const tcp = await link();
      await tcp.connect("127.0.0.1", printer.port);
      const raster = patternRaster(812, 3100, 9);
      // Subscribed before the job is sent, so the entry cannot come and go before anyone listens.
      const got = new Promise<PrintedLabel>((resolve) =>
        printer.sink.onEntry((e) => resolve(e as PrintedLabel)),
      );
      await tcp.sendData(zipJobStream({ width: 812, lines: 3100, raster, commands: [["D", 8]] }));
      const printed = await got;
      expect(sameBytes(printed.job.raster, raster)).toBe(true);
      await tcp.disconnect();
    } finally {
      // The printer is closed before its output folder is removed. The link itself is disposed of
      // later, in afterEach, also when an expectation above failed.
      await printer.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
