// The page's Bluetooth connection over the bridge: output in parts that fit a message,
// and a block the host could not take ends the connection instead of vanishing.
import { describe, expect, it } from "vitest";
import type { BridgeClient } from "../bridge/client";
import { PluginError } from "../errors";
import { BridgeBluetoothSerial } from "./bridge";
import { outputPartBytes } from "./contract";

/**
 * Records the calls in order and answers just enough for a connection: number 7 from connect, null
 * otherwise. With `failOutput`, the block is recorded first and then rejected.
 */
function fakeClient(failOutput: boolean) {
  const calls: { method: string; args: unknown[] }[] = [];
  const client = {
    async call(_plugin: string, method: string, args: unknown[]) {
      calls.push({ method, args });
      if (method === "connect") return { connection: 7, address: "00:11:22:33:44:55" };
      if (method === "outputAdd" && failOutput)
        throw new PluginError("bluetoothSerial", "io", "write failed");
      return null;
    },
    // The plug-in subscribes in its constructor, so these must exist, though no event is delivered
    // here.
    on: () => () => {},
    onSessionStart: () => () => {},
    onSessionEnd: () => () => {},
  };
  return { client: client as unknown as BridgeClient, calls };
}

describe("BridgeBluetoothSerial output", () => {
  it.each([
    ["an empty block", 0, [0]],
    ["a block of one part", 1000, [1000]],
    ["a block of exactly one part", outputPartBytes, [outputPartBytes]],
    ["a block larger than a message", 2 * outputPartBytes + 5, [outputPartBytes, outputPartBytes, 5]],
  ])("sends %s in order, in parts that fit a message", async (_name, size, parts) => {
    const { client, calls } = fakeClient(false);
    const connection = await new BridgeBluetoothSerial(client).connect({ address: "00:11:22:33:44:55" });
    // A counting pattern (0 to 255, then again from 0) makes swapped or missing parts show up in
    // the comparison below.
    const block = new Uint8Array(size).map((_, i) => i & 0xff);
    connection.output.add(block);
    // Read without awaiting: the calls for all parts must go out before add returns.
    const sent = calls.filter((c) => c.method === "outputAdd").map((c) => c.args[1] as Uint8Array);
    expect(sent.map((part) => part.length)).toEqual(parts);
    expect(Buffer.concat(sent).equals(Buffer.from(block))).toBe(true);
  });

  it("closes the connection when the host could not take a block", async () => {
    const { client, calls } = fakeClient(true);
    const connection = await new BridgeBluetoothSerial(client).connect({ address: "00:11:22:33:44:55" });
    const done = new Promise<void>((resolve) => connection.listenInput({ onData() {}, onDone: resolve }));
    connection.output.add(new Uint8Array([1, 2, 3]));
    // The failure arrives asynchronously, so the test waits for onDone instead of checking right
    // after add.
    await done;
    expect(connection.isConnected).toBe(false);
    expect(() => connection.output.add(new Uint8Array([4]))).toThrow(PluginError);
    // One close and no second outputAdd: the add after the end threw before it reached the host.
    expect(calls.map((c) => c.method)).toEqual(["connect", "outputAdd", "close"]);
  });
});
