/*
 * Checks how BridgeTcp passes host events on to its sockets, using a fake client that keeps the
 * registered callbacks so a test can fire them by hand. Connect is answered with socket number 5,
 * and events reach a socket by that number.
 */
import { describe, expect, it } from "vitest";
import type { BridgeClient } from "../bridge/client";
import { BridgeTcp } from "./bridge";

function fakeClient() {
  const listeners = new Map<string, (d: unknown) => void>();
  const sessionEnds: (() => void)[] = [];
  const client = {
    on(plugin: string, event: string, fn: (d: unknown) => void) {
      // One callback is kept per plugin and event name; registering again would replace it.
      listeners.set(`${plugin}.${event}`, fn);
      return () => {};
    },
    onSessionEnd(fn: () => void) {
      sessionEnds.push(fn);
      return () => {};
    },
    async call(_plugin: string, method: string) {
      if (method === "connect") return { socket: 5, remoteAddress: "127.0.0.1", remotePort: 9100 };
      return null;
    },
  };
  return {
    client: client as unknown as BridgeClient,
    emit: (event: string, data: unknown) => listeners.get(`tcp.${event}`)?.(data),
    endSession: () => {
      for (const fn of sessionEnds) fn();
    },
  };
}

/**
 * Handlers are called asynchronously, so the tests let a zero-delay timer pass before looking at
 * what was seen.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("BridgeTcp", () => {
  it("routes the host's events to the socket and ends it once", async () => {
    const { client, emit } = fakeClient();
    const socket = await new BridgeTcp(client).connect({ host: "127.0.0.1", port: 9100, timeoutMs: 6000 });
    const seen: string[] = [];
    socket.listen({
      onData: (b) => seen.push(`data ${b.length}`),
      onError: (e) => seen.push(`error ${e.code}`),
      onEnd: () => seen.push("end"),
    });
    emit("data", { socket: 5, bytes: new Uint8Array(3) });
    // No open socket has number 6, so these 9 bytes are dropped and only "data 3" is seen.
    emit("data", { socket: 6, bytes: new Uint8Array(9) });
    emit("error", { socket: 5, code: "reset", message: "tcp: reset by peer" });
    emit("end", { socket: 5 });
    // The first end removed socket 5 from the open map, so this one finds no socket.
    emit("end", { socket: 5 });
    await tick();
    expect(seen).toEqual(["data 3", "error reset", "end"]);
  });

  it("fails and ends every open socket when the bridge loses its session", async () => {
    const { client, endSession } = fakeClient();
    const socket = await new BridgeTcp(client).connect({ host: "127.0.0.1", port: 9100, timeoutMs: 6000 });
    const seen: string[] = [];
    socket.listen({ onError: (e) => seen.push(e.code), onEnd: () => seen.push("end") });
    endSession();
    await tick();
    expect(seen).toEqual(["reset", "end"]);
    // The fake would answer a flush with null; the rejection comes from the socket's own check
    // that it has ended.
    await expect(socket.flush()).rejects.toMatchObject({ code: "closed" });
  });
});
