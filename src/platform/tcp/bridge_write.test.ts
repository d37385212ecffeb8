// The page's TCP socket over the bridge: writes in parts that fit a message, and a write
// the host did not take fails the flush that follows it (the send is not reported done).
import { describe, expect, it } from "vitest";
import type { BridgeClient } from "../bridge/client";
import { PluginError } from "../errors";
import { BridgeTcp } from "./bridge";
import { writePartBytes } from "./contract";

/**
 * With failWrite set only write throws; flush is still answered, so a failing flush must get its
 * error from the earlier write.
 */
function fakeClient(failWrite: boolean) {
  const calls: { method: string; args: unknown[] }[] = [];
  const client = {
    async call(_plugin: string, method: string, args: unknown[]) {
      calls.push({ method, args });
      if (method === "connect") return { socket: 3, remoteAddress: "127.0.0.1", remotePort: 9100 };
      if (method === "write" && failWrite) throw new PluginError("tcp", "closed", "no open socket 3");
      return null;
    },
    // BridgeTcp subscribes in its constructor, so these must exist, but no event is fired here.
    on: () => () => {},
    onSessionStart: () => () => {},
    onSessionEnd: () => () => {},
  };
  return { client: client as unknown as BridgeClient, calls };
}

describe("BridgeTcp socket", () => {
  // Parts start at multiples of writePartBytes: two parts plus 5 bytes gives starts at 0, one and
  // two parts, the last holding 5. A block of exactly one part stops after the first call, with no
  // empty part behind it.
  it.each([
    ["a block of one part", 1000, [1000]],
    ["a block of exactly one part", writePartBytes, [writePartBytes]],
    ["a block larger than a message", 2 * writePartBytes + 5, [writePartBytes, writePartBytes, 5]],
  ])("writes %s in order, in parts that fit a message", async (_name, size, parts) => {
    const { client, calls } = fakeClient(false);
    const socket = await new BridgeTcp(client).connect({ host: "127.0.0.1", port: 9100, timeoutMs: 1000 });
    // Byte values count from 0 to 255 and repeat, so a lost or shifted byte shows in the
    // comparison.
    const block = new Uint8Array(size).map((_, i) => i & 0xff);
    socket.write(block);
    await socket.flush();
    // The arguments of write are the socket number, then the bytes.
    const sent = calls.filter((c) => c.method === "write").map((c) => c.args[1] as Uint8Array);
    expect(sent.map((part) => part.length)).toEqual(parts);
    expect(Buffer.concat(sent).equals(Buffer.from(block))).toBe(true);
  });

  it("fails the flush after a write the host did not take", async () => {
    const { client } = fakeClient(true);
    const socket = await new BridgeTcp(client).connect({ host: "127.0.0.1", port: 9100, timeoutMs: 1000 });
    // Write itself does not throw: the refusal is stored when the call rejects, and flush waits
    // for the last write before it throws the stored error.
    socket.write(new Uint8Array([1, 2, 3]));
    await expect(socket.flush()).rejects.toMatchObject({ plugin: "tcp", code: "closed" });
  });
});
