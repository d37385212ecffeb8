/*
 * Drives a BridgeClient through fake sockets and fake timers, with each test playing the host by
 * hand. A call leaves the client as a frame recorded by the socket, and the test answers it, drops
 * the connection or lets the clock run. The cases cover which calls survive a drop, when the
 * client reconnects or gives up, how events reach listeners and what happens to undecodable bytes.
 * The last group checks how the bridge URL is built from the page's address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../../base/log";
import { BridgeClient, bridgeUrlFromLocation, type SocketLike } from "./client";

/**
 * Stays in state 0 until the test calls hello, so the client holds its frames back. Sent frames
 * are parsed again, which lets tests compare ids and arguments as plain objects.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  onopen: SocketLike["onopen"] = null;
  onclose: SocketLike["onclose"] = null;
  onerror: SocketLike["onerror"] = null;
  onmessage: SocketLike["onmessage"] = null;
  readonly sent: { id: number; plugin: string; method: string; args: unknown[] }[] = [];
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  close() {}
  // What the host does:
  hello(session = 1) {
    // Must come before the hello message: the client flushes waiting calls while handling it, and
    // sends only on a socket in state 1.
    this.readyState = 1;
    this.onmessage?.({ data: JSON.stringify({ control: "hello", session }) });
  }
  reply(id: number, result: unknown) {
    this.onmessage?.({ data: JSON.stringify({ id, ok: true, result }) });
  }
  /**
   * 1006 is the standard code for an abnormal closure, which the client answers with a retry.
   */
  drop(code = 1006) {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/**
 * One entry per connection attempt of the current client, so sockets[1] is the first reconnect and
 * the length counts the attempts.
 */
let sockets: FakeSocket[];
function makeClient() {
  sockets = [];
  const client = new BridgeClient({
    url: "ws://x/bridge?token=t",
    createSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    defaultTimeoutMs: 1000,
    retryDelaysMs: [100, 400],
  });
  client.start();
  return client;
}

beforeEach(() => {
  // Installed before a client exists, so that its time-outs and retry waits all run on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("BridgeClient", () => {
  it("holds calls made before the session opens and sends them when it does", async () => {
    const client = makeClient();
    const result = client.call("app", "versionName");
    expect(sockets[0].sent).toEqual([]);
    sockets[0].hello();
    expect(sockets[0].sent).toEqual([{ id: 1, plugin: "app", method: "versionName", args: [] }]);
    sockets[0].reply(1, "1.2.3");
    await expect(result).resolves.toBe("1.2.3");
    expect(client.status).toBe("connected");
  });

  it("gives up on a call the host does not answer in time", async () => {
    const client = makeClient();
    sockets[0].hello();
    const result = client.call("files", "exists", ["x"], { timeoutMs: 500 });
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const check = expect(result).rejects.toMatchObject({ plugin: "files", code: "timeout" });
    await vi.advanceTimersByTimeAsync(500);
    await check;
  });

  it("fails calls in flight when the host goes away, reports it, and reconnects with growing waits", async () => {
    const client = makeClient();
    sockets[0].hello();
    const inFlight = client.call("tcp", "flush", [1]);
    const check = expect(inFlight).rejects.toMatchObject({ code: "disconnected" });
    sockets[0].drop();
    await check;
    expect(client.status).toBe("lost");
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    // This socket never said hello, so the attempt count is not reset and the next wait is the
    // second one: nothing after 399 ms, a third socket at 400.
    sockets[1].drop();
    await vi.advanceTimersByTimeAsync(399);
    expect(sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(3);
    sockets[2].hello(2);
    expect(client.status).toBe("connected");
    expect(client.sessionId).toBe(2);
  });

  it("delivers events to the listeners of that plug-in and event only, decoding bytes", () => {
    const client = makeClient();
    sockets[0].hello();
    const got: unknown[] = [];
    const stop = client.on("tcp", "data", (d) => got.push(d));
    client.on("udp", "data", () => got.push("wrong"));
    const frame = { plugin: "tcp", event: "data", data: { socket: 3, bytes: { $b64: "AQID" } } };
    sockets[0].onmessage?.({ data: JSON.stringify(frame) });
    // The same frame is sent again after unsubscribing, so a single entry in got proves that the
    // listener is gone.
    stop();
    sockets[0].onmessage?.({ data: JSON.stringify(frame) });
    expect(got).toEqual([{ socket: 3, bytes: new Uint8Array([1, 2, 3]) }]);
  });

  it("delivers an event to every listener even when one of them throws", () => {
    const client = makeClient();
    sockets[0].hello();
    const got: unknown[] = [];
    client.on("usbPrinter", "event", () => {
      throw new Error("listener failed");
    });
    client.on("usbPrinter", "event", (d) => got.push(d));
    // The failing listener's error goes to the log, which is captured to check it and restored
    // even if the delivery throws.
    const log = captureLog();
    try {
      sockets[0].onmessage?.({ data: JSON.stringify({ plugin: "usbPrinter", event: "event", data: 7 }) });
    } finally {
      log.restore();
    }
    expect(got).toEqual([7]);
    expect(log.lines.join("\n")).toContain("listener failed");
  });

  it("keeps calls not yet sent when the connection drops and sends them on the next session", async () => {
    const client = makeClient();
    // No session yet: the call waits unsent; the socket then drops before any hello.
    const waiting = client.call("app", "versionName");
    // The frame was never sent, so the client keeps the entry with its id 1. Its 1000 ms time-out
    // goes on running, and the reconnect uses only 100 of it.
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(100);
    expect(sockets).toHaveLength(2);
    sockets[1].hello(2);
    expect(sockets[1].sent).toEqual([{ id: 1, plugin: "app", method: "versionName", args: [] }]);
    sockets[1].reply(1, "9.9");
    await expect(waiting).resolves.toBe("9.9");
  });

  it("runs a session-start listener at once when a session is already open, and on every new one", async () => {
    const client = makeClient();
    const starts: (number | null)[] = [];
    sockets[0].hello(1);
    client.onSessionStart(() => starts.push(client.sessionId));
    expect(starts).toEqual([1]);
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(100);
    sockets[1].hello(2);
    expect(starts).toEqual([1, 2]);
  });

  it.each([
    ["on the first connection", false],
    ["after a session (the host restarted with another token)", true],
  ])("stops for good when the host does not know the page's token, %s", async (_, hadSession) => {
    const client = makeClient();
    if (hadSession) {
      sockets[0].hello();
      sockets[0].drop();
      await vi.advanceTimersByTimeAsync(100);
    }
    const waiting = client.call("app", "versionName");
    const check = expect(waiting).rejects.toMatchObject({ code: "invalid" });
    // The newest socket is the second one in the row that had a session, the first in the other.
    // 4003 is the close code the client takes as an unknown token.
    sockets.at(-1)?.drop(4003);
    await check;
    expect(client.status).toBe("invalid");
    const count = sockets.length;
    // Far longer than the longest retry wait of 400 ms, so a scheduled reconnect would show up as
    // another socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(count);
    await expect(client.call("app", "versionName")).rejects.toMatchObject({ code: "invalid" });
  });

  it("fails a call whose reply carries bytes it cannot decode, and drops such an event", async () => {
    const client = makeClient();
    sockets[0].hello();
    const heard: unknown[] = [];
    client.on("tcp", "data", (data) => heard.push(data));
    const call = client.call("files", "readBytes", ["PrintJob.pdf"]);
    const settled = expect(call).rejects.toMatchObject({ plugin: "files", code: "malformed" });
    // Both frames are handled synchronously inside onmessage, so a decoding error that escaped the
    // client would surface here. The event is dropped, while the reply still has to reject its
    // call.
    expect(() => {
      sockets[0].onmessage?.({
        data: JSON.stringify({ plugin: "tcp", event: "data", data: { $b64: "%%" } }),
      });
      sockets[0].reply(1, { $b64: "%%" });
    }).not.toThrow();
    await settled;
    expect(heard).toEqual([]);
    client.stop();
  });
});

describe("bridgeUrlFromLocation", () => {
  // The token is decoded to "a+b" and encoded again for the query, where a bare plus would be read
  // as a space.
  it("takes the token from the page's fragment", () => {
    expect(
      bridgeUrlFromLocation({ protocol: "http:", host: "127.0.0.1:8686", hash: "#token=a%2Bb", search: "" }),
    ).toBe("ws://127.0.0.1:8686/bridge?token=a%2Bb");
  });
});
