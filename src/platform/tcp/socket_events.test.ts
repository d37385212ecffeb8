/*
 * Feeds events into a SocketEvents and records what the subscribed handlers hear. One case emits
 * before anyone listens, the other emits to several listeners, one of which throws. Delivery
 * happens after the emitting call returns, so the results are read only after waiting for `tick`.
 */
import { describe, expect, it } from "vitest";
import { captureLog } from "../../base/log";
import { PluginError } from "../errors";
import { SocketEvents } from "./socket_events";

/**
 * A timer fires after the microtasks already queued, so awaiting this lets pending deliveries run
 * first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("SocketEvents", () => {
  it("holds what came before the first subscriber for it, in order, and nothing follows the end", async () => {
    const events = new SocketEvents();
    events.data(new Uint8Array([1]));
    events.error(new PluginError("tcp", "reset", "reset by peer"));
    events.end();
    // Dropped at the call: `end` has already marked the stream as ended, so byte 2 is never held.
    events.data(new Uint8Array([2]));
    const seen: string[] = [];
    events.listen({
      onData: (b) => seen.push("data " + b[0]),
      onError: (e) => seen.push("error " + e.code),
      onEnd: () => seen.push("end"),
    });
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual(["data 1", "error reset", "end"]);
  });

  it("a subscriber that throws is logged and the next still hears the event", async () => {
    const events = new SocketEvents();
    const seen: number[] = [];
    // An empty handler set is allowed; its missing `onData` is skipped.
    events.listen({});
    events.listen({
      onData: () => {
        throw new Error("handler failed");
      },
    });
    events.listen({ onData: (b) => seen.push(b[0]) });
    const log = captureLog();
    try {
      events.data(new Uint8Array([7]));
      await tick();
    } finally {
      log.restore();
    }
    expect(seen).toEqual([7]);
    expect(log.lines).toEqual(["tcp socket listener failed: handler failed"]);
  });
});
