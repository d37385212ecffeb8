/*
 * Runs BridgeUdp against a hand-made client with fixed answers, where the test itself fires the
 * datagram events. The fake `bind` answers socket 3, so events numbered 3 reach the handler and
 * those numbered 4 do not.
 */
import { describe, expect, it } from "vitest";
import type { BridgeClient } from "../bridge/client";
import { BridgeUdp } from "./bridge";

function fakeClient() {
  const listeners = new Map<string, (d: unknown) => void>();
  const client = {
    on(plugin: string, event: string, fn: (d: unknown) => void) {
      // One handler is kept per plugin and event name; a second registration for the same pair
      // would replace the first.
      listeners.set(`${plugin}.${event}`, fn);
      return () => {};
    },
    onSessionEnd() {
      return () => {};
    },
    async call(_plugin: string, method: string) {
      if (method === "bind") return { socket: 3, localPort: 40000 };
      if (method === "listen") return true;
      return null;
    },
  };
  return {
    client: client as unknown as BridgeClient,
    datagram: (socket: number, byte: number) =>
      listeners.get("udp.datagram")?.({
        socket,
        bytes: new Uint8Array([byte]),
        address: "10.99.0.9",
        port: 161,
      }),
  };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe("BridgeUdp", () => {
  it("delivers each datagram as its own task, and none that was queued when the socket closed", async () => {
    const { client, datagram } = fakeClient();
    const socket = await new BridgeUdp(client).bind();
    const got: number[] = [];
    expect(await socket.listen((d) => got.push(d.bytes[0]))).toBe(true);
    datagram(3, 1);
    datagram(4, 9); // another socket's
    expect(got).toEqual([]);
    await tick();
    expect(got).toEqual([1]);
    datagram(3, 2);
    // The timer for byte 2 is already set here, so only the check made when it fires keeps `got`
    // at [1].
    socket.close();
    await tick();
    expect(got).toEqual([1]);
  });
});
