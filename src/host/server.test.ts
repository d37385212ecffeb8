/*
 * Runs a host on a loopback port and checks what it serves, which connections it admits to the
 * bridge, how bridge calls succeed or fail, and how a client gets over a restart. Each test gets a
 * fresh host with a temporary app folder and the small `echo` service. `client()` talks to it as
 * the page would, while raw `ws`, HTTP and TCP connections produce requests that BridgeClient
 * would not. Host and tests share one process, so an error left unhandled in the host surfaces
 * here as an uncaught exception.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { BridgeClient } from "../platform/bridge/client";
import { event, method } from "../platform/bridge/contract";
import { CLOSE_TOKEN_INVALID } from "../platform/bridge/protocol";
import { PluginError } from "../platform/errors";
import { tempDir } from "../testing/temp_dir";
import { BridgeEndpoint, type BridgeService } from "./bridge_endpoint";
import { contractService } from "./contract_service";
import { nodeBridgeSocket } from "./node_bridge_socket";
import { type RunningHost, startHost } from "./server";

/**
 * One method for each outcome a call can have: a plain result, bytes, a deliberate refusal, an
 * unexpected exception, an event sent on the way, and no answer at all. The argument lists given
 * here are what the wrong-argument cases below are checked against.
 */
const echoContract = {
  plugin: "echo",
  methods: {
    add: method(["number", "number"]).returns<number>(),
    reverse: method(["bytes"]).returns<Uint8Array>(),
    fail: method([]).returns<never>(),
    crash: method([]).returns<never>(),
    shout: method(["string"]).returns<null>(),
    never: method([]).returns<never>(),
  },
  events: { heard: event<{ text: string }>() },
} as const;

const echo: BridgeService = contractService(echoContract, {
  add: (a, b) => a + b,
  reverse: (bytes) => Uint8Array.from(bytes).reverse(),
  // A PluginError keeps its plug-in and code across the bridge, so the caller sees "nope"; the
  // TypeError of `crash` reaches it as "internal".
  fail: () => {
    throw new PluginError("echo", "nope", "refused on purpose");
  },
  crash: () => {
    throw new TypeError("boom");
  },
  // The event goes to the session that made the call, and is emitted before the method returns its
  // null.
  shout: (text, session) => {
    session.emit("heard", { text: text.toUpperCase() });
    return null;
  },
  // Never settles, so the call stays open until something else ends it, such as a newer session
  // taking over.
  never: () => new Promise(() => {}),
});

/**
 * Builds a minimal app folder. The link in it has a name inside the folder but a target outside,
 * so a request for /link.txt tests where a path really leads and not merely how it is spelled.
 */
function tempApp(): string {
  const dir = tempDir("tarvo-app-");
  writeFileSync(join(dir, "index.html"), "<!doctype html><title>app</title>");
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "assets", "main.js"), "console.log(1)");
  const outside = tempDir("tarvo-secret-");
  writeFileSync(join(outside, "secret.txt"), "secret");
  symlinkSync(join(outside, "secret.txt"), join(dir, "link.txt"));
  return dir;
}

function nodeSocket(origin: string) {
  return (url: string) => nodeBridgeSocket(url, origin);
}

/**
 * Replaced before each test, and by the reconnect test in the middle of its run. The helpers read
 * it when they are called, so test tables must wrap their URLs and origins in functions: the rows
 * are built before any host exists.
 */
let host: RunningHost;

beforeEach(async () => {
  // Port 0 lets the system pick a free port. The 4096-byte cap is small so that the 8000-byte
  // argument further down exceeds it.
  host = await startHost({ appDir: tempApp(), services: [echo], port: 0, maxMessageBytes: 4096 });
});
afterEach(async () => {
  await host.close();
});

/** The host's token with its first character changed: wrong however the token begins (one in 64 begins with "x"). */
function wrongToken(): string {
  return (host.token.startsWith("x") ? "y" : "x") + host.token.slice(1);
}

function bridgeUrl(token = host.token) {
  return `ws://127.0.0.1:${host.port}/bridge?token=${token}`;
}

/**
 * Returns before the connection is up; a call made at once waits for it. The 20 ms retry keeps the
 * reconnect test short. Whoever takes a client stops it, or it would go on retrying after the host
 * has closed.
 */
function client(): BridgeClient {
  const c = new BridgeClient({
    url: bridgeUrl(),
    createSocket: nodeSocket(host.origin),
    retryDelaysMs: [20],
  });
  c.start();
  return c;
}

/**
 * Gives 101 when the handshake succeeds and otherwise the HTTP status of the refusal. A 101 says
 * nothing about the token, which is judged after the upgrade. Without `origin` the header is left
 * out altogether. Errors are swallowed, so a connection that fails without any HTTP answer leaves
 * the promise pending until the test times out.
 */
function upgradeStatus(url: string, origin?: string, headers?: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { ...(origin ? { origin } : {}), headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.on("error", () => {});
  });
}

describe("host static files", () => {
  it.each([
    ["/", 200],
    ["/index.html", 200],
    ["/assets/main.js", 200],
    ["/../package.json", 404],
    ["/%2e%2e/%2e%2e/etc/passwd", 404],
    ["/link.txt", 404],
    ["/missing.js", 404],
  ])("GET %s → %i", async (path, status) => {
    const res = await fetch(`${host.origin}${path}`);
    expect(res.status).toBe(status);
  });

  it.each([
    ["127.0.0.1 with the port", 200, (port: number) => `127.0.0.1:${port}`],
    ["localhost with the port", 200, (port: number) => `localhost:${port}`],
    ["a rebound name", 421, (port: number) => `evil.example:${port}`],
    ["a rebound name without a port", 421, () => "evil.example"],
    ["the right name on another port", 421, (port: number) => `127.0.0.1:${port + 1}`],
  ])("answers the Host header %s with %i", async (_name, status, hostHeader) => {
    const statusFor = (path: string, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: "127.0.0.1", port: host.port, path, headers }, (res) => {
          // The body is not needed, but it must be drained for the response to end and release its
          // socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.end();
      });
    expect(await statusFor("/", { Host: hostHeader(host.port) })).toBe(status);
    // The bridge too: a rebound page never reaches the origin and token checks.
    const upgrade = await upgradeStatus(bridgeUrl(), host.origin, { Host: hostHeader(host.port) });
    expect(upgrade).toBe(status === 421 ? 421 : 101);
  });

  it("answers only GET and HEAD", async () => {
    expect((await fetch(`${host.origin}/`, { method: "POST" })).status).toBe(405);
  });

  it("prints a URL with the token in its fragment, on the loopback address", () => {
    // A browser does not send the fragment with a request, so the token stays out of the request
    // for the page itself.
    expect(host.url).toBe(`http://127.0.0.1:${host.port}/#token=${host.token}`);
    expect(host.token.length).toBeGreaterThanOrEqual(32);
  });
});

describe("host WebSocket admission", () => {
  // A bad origin is refused with 403 before the upgrade, but a bad token still gets 101: a browser
  // hides the status of a failed handshake from the page, whereas it does pass on the close code
  // of an opened socket. The next test checks that code.
  it.each([
    ["the right token and origin", () => bridgeUrl(), () => host.origin, 101],
    ["a wrong token", () => bridgeUrl(wrongToken()), () => host.origin, 101],
    ["no token", () => `ws://127.0.0.1:${host.port}/bridge`, () => host.origin, 101],
    ["a foreign origin", () => bridgeUrl(), () => "http://evil.example", 403],
    ["another port's origin", () => bridgeUrl(), () => `http://127.0.0.1:${host.port + 1}`, 403],
    ["no origin", () => bridgeUrl(), () => undefined, 403],
  ])("with %s → %i", async (_name, url, origin, status) => {
    expect(await upgradeStatus(url(), origin())).toBe(status);
  });

  it.each([
    ["a wrong token", () => bridgeUrl(wrongToken())],
    ["no token", () => `ws://127.0.0.1:${host.port}/bridge`],
  ])(
    "tells a page of its own with %s that its address is stale, and leaves the open session alone",
    async (_, url) => {
      const live = client();
      // The live session must exist before the second connection arrives, or the test could not
      // show that a bad token does not replace it.
      await new Promise<void>((resolve) => live.onSessionStart(resolve));
      const ws = new WebSocket(url(), { origin: host.origin });
      const messages: string[] = [];
      ws.on("message", (data) => messages.push(String(data)));
      const [code] = await new Promise<[number, string]>((resolve) =>
        ws.on("close", (closeCode, reason) => resolve([closeCode, String(reason)])),
      );
      expect(code).toBe(CLOSE_TOKEN_INVALID);
      // Not even the hello that starts a session is sent, so no session was opened for this
      // socket.
      expect(messages).toEqual([]);
      expect(live.status).toBe("connected");
      expect(await live.call("echo", "add", [1, 2])).toBe(3);
      live.stop();
    },
  );

  // Three separate grounds for refusal, by path, by origin and by Host header, each of which has
  // to cope with a socket that fails while the answer is being written.
  it.each([
    ["another path", "/other", () => host.origin],
    ["a foreign origin", "/bridge", () => "http://evil.example"],
    ["a foreign host name", "/bridge", () => host.origin, "evil.example"],
  ])(
    "outlives a client refused for %s that resets at once",
    async (_name, path, origin, hostName?: string) => {
      // A socket error that has no listener becomes an uncaught exception. Collecting them lets
      // the test assert that there were none.
      const crashes: unknown[] = [];
      const onCrash = (error: unknown) => crashes.push(error);
      process.on("uncaughtException", onCrash);
      try {
        // The handshake is written by hand because the test needs the bare TCP socket to reset it.
        const request =
          `GET ${path}?token=${host.token} HTTP/1.1\r\nHost: ${hostName ?? `127.0.0.1:${host.port}`}\r\n` +
          `Origin: ${origin()}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n";
        // Several tries: the refusal must meet the reset for the fault to show.
        for (let i = 0; i < 20; i++) {
          await new Promise<void>((resolve) => {
            const socket = connect(host.port, "127.0.0.1", () => {
              socket.write(request);
              socket.resetAndDestroy();
            });
            socket.on("error", () => {});
            // The host learns of the reset on its own side, so it gets 10 ms to raise an error
            // before the next try.
            socket.on("close", () => setTimeout(resolve, 10));
          });
        }
        expect(crashes).toEqual([]);
        // An empty list alone would not show that the host still works, so a proper handshake must
        // succeed as well.
        expect(await upgradeStatus(bridgeUrl(), host.origin)).toBe(101);
      } finally {
        // The listener belongs to the whole process, so it is removed even when an assertion
        // fails; otherwise it would swallow the crashes of later tests.
        process.off("uncaughtException", onCrash);
      }
    },
  );
  // Both handshakes are accepted, so the bad frame can reach a socket that is being closed for its
  // token as well as one that has a session.
  it.each([
    ["a wrong token", true],
    ["the right token", false],
  ])("outlives a client with %s that sends a broken frame", async (_name, wrong) => {
    const crashes: unknown[] = [];
    const onCrash = (error: unknown) => crashes.push(error);
    process.on("uncaughtException", onCrash);
    try {
      const token = wrong ? wrongToken() : host.token;
      await new Promise<void>((resolve) => {
        // The frame follows the handshake without waiting for the answer, so the host may receive
        // both together.
        const socket = connect(host.port, "127.0.0.1", () => {
          socket.write(
            `GET /bridge?token=${token} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
              `Origin: ${host.origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
          );
          // A text frame without the mask every client frame must have.
          socket.write(Buffer.from([0x81, 0x02, 0x68, 0x69]));
        });
        // Incoming data must be consumed, or the socket would not reach its end and "close" might
        // never come.
        socket.on("data", () => {});
        socket.on("error", () => {});
        socket.on("close", () => resolve());
      });
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(crashes).toEqual([]);
      expect(await upgradeStatus(bridgeUrl(), host.origin)).toBe(101);
    } finally {
      process.off("uncaughtException", onCrash);
    }
  });
});

describe("bridge calls", () => {
  it("round-trips numbers and bytes, maps errors to PluginError and delivers events", async () => {
    const c = client();
    expect(await c.call("echo", "add", [2, 3])).toBe(5);
    expect(await c.call("echo", "reverse", [new Uint8Array([1, 2, 255])])).toEqual(
      new Uint8Array([255, 2, 1]),
    );
    await expect(c.call("echo", "fail")).rejects.toMatchObject({ plugin: "echo", code: "nope" });
    await expect(c.call("echo", "crash")).rejects.toMatchObject({ code: "internal" });
    // Subscribed before the call, because the event is sent ahead of the reply and would otherwise
    // be missed.
    const heard = new Promise((resolve) => c.on("echo", "heard", resolve));
    await c.call("echo", "shout", ["hi"]);
    expect(await heard).toEqual({ text: "HI" });
    c.stop();
  });

  // `toString` is inherited by ordinary JavaScript objects, so this row shows that a method counts
  // only if the contract declares it.
  it.each([
    ["an unknown plug-in", ["nothing", "add", [1, 2]], "unknown-plugin"],
    ["an unknown method", ["echo", "toString", []], "unknown-method"],
    ["a wrong argument type", ["echo", "add", ["1", 2]], "argument"],
    ["a missing argument", ["echo", "add", [1]], "argument"],
    ["too many arguments", ["echo", "add", [1, 2, 3]], "argument"],
    ["text instead of bytes", ["echo", "reverse", ["abc"]], "argument"],
    ["an oversized message", ["echo", "reverse", [new Uint8Array(8000)]], "too-large"],
  ] as const)("answers %s with an error and goes on", async (_name, [plugin, name, args], code) => {
    const c = client();
    // The client itself refuses messages over its own cap; this host's cap is smaller.
    await expect(c.call(plugin, name, [...args])).rejects.toMatchObject({ code });
    // The same client is used again: an error answer must not cost it the connection.
    expect(await c.call("echo", "add", [1, 1])).toBe(2);
    c.stop();
  });

  it("answers malformed frames with an error reply", async () => {
    const ws = new WebSocket(bridgeUrl(), { origin: host.origin });
    const replies: unknown[] = [];
    // Attached before the socket opens, so that the hello, the first message of a session, is not
    // missed.
    ws.on("message", (data) => replies.push(JSON.parse(String(data))));
    await new Promise((resolve) => ws.on("open", resolve));
    ws.send("{not json");
    ws.send(JSON.stringify({ id: 7, plugin: 1, method: "add", args: [] }));
    ws.send(JSON.stringify({ id: 8, plugin: "echo", method: "add", args: [1, 2] }));
    await expect.poll(() => replies.length).toBe(4);
    // Replies come in the order of the frames. Text that is not JSON has no id to answer to, hence
    // null; the second frame parses, so its id 7 comes back with the error; the third shows that
    // the session survived both.
    expect(replies).toEqual([
      { control: "hello", session: expect.any(Number) },
      expect.objectContaining({ id: null, ok: false, error: expect.objectContaining({ code: "malformed" }) }),
      expect.objectContaining({ id: 7, ok: false, error: expect.objectContaining({ code: "malformed" }) }),
      { id: 8, ok: true, result: 3 },
    ]);
    ws.close();
  });

  it("lets a newer tab take over: the older is told it was replaced and its calls fail", async () => {
    const first = client();
    expect(await first.call("echo", "add", [1, 2])).toBe(3);
    const hanging = first.call("echo", "never");
    const second = client();
    // Once this call is answered the second session is open, so the first has been replaced and
    // its hanging call must fail.
    expect(await second.call("echo", "add", [2, 2])).toBe(4);
    await expect(hanging).rejects.toMatchObject({ code: "replaced" });
    expect(first.status).toBe("replaced");
    await expect(first.call("echo", "add", [1, 1])).rejects.toMatchObject({ code: "replaced" });
    expect(host.endpoint.activeSession?.id).toBe(second.sessionId);
    second.stop();
  });

  it("tells plug-ins when the session ends, so they can release what it opened", async () => {
    const ended: number[] = [];
    // An endpoint without a server is enough here: the stub sockets do nothing. Opening `b` ends
    // the session of `a`, and `b.end()` then ends its own, which gives the order a, b.
    const endpoint = new BridgeEndpoint([]);
    const a = endpoint.open({ send() {}, close() {} });
    a.session.onEnd(() => ended.push(a.session.id));
    const b = endpoint.open({ send() {}, close() {} });
    b.session.onEnd(() => ended.push(b.session.id));
    b.end();
    expect(ended).toEqual([a.session.id, b.session.id]);
  });
});

describe("bridge reconnect", () => {
  it("reports a lost host, ends the session for the plug-ins and recovers when the host is back", async () => {
    const c = client();
    expect(await c.call("echo", "add", [1, 2])).toBe(3);
    let sessionEnds = 0;
    c.onSessionEnd(() => sessionEnds++);
    // The client keeps retrying the URL it was given, which holds both port and token, so the new
    // host must take over the same two values.
    const { port, token } = host;
    const appDir = tempApp();
    await host.close();
    await expect.poll(() => c.status).toBe("lost");
    // Exactly one end is reported, although the client goes on retrying in the meantime.
    expect(sessionEnds).toBe(1);
    // A call made while the host is away waits for it.
    const waiting = c.call("echo", "add", [20, 22]);
    // Assigned to the shared variable so that afterEach closes the new host; the old one is
    // already closed.
    host = await startHost({ appDir, services: [echo], port, token });
    await expect.poll(() => c.status).toBe("connected");
    expect(await waiting).toBe(42);
    c.stop();
  });
});
