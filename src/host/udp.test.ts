// node:dgram sockets, on the loopback interface only (broadcasts are tested in the lab).
import { afterEach, describe, expect, it } from "vitest";
import { PluginError } from "../platform/errors";
import type { UdpDatagram, UdpSocket } from "../platform/udp/definitions";
import { NodeUdp } from "./udp";

const udp = new NodeUdp();
const open: UdpSocket[] = [];
async function bind(port = 0) {
  const socket = await udp.bind({ address: "127.0.0.1", port });
  open.push(socket);
  return socket;
}
afterEach(() => {
  for (const socket of open.splice(0)) socket.close();
});

/**
 * Call it before the send it is meant to catch: the listener is in place when it returns. It uses
 * up the socket's single listen, so a second call on the same socket would never resolve.
 */
function nextDatagram(socket: UdpSocket): Promise<UdpDatagram> {
  return new Promise((resolve) => {
    void socket.listen(resolve);
  });
}

describe("NodeUdp", () => {
  it("binds an ephemeral port, delivers datagrams with the sender's address and answers the byte count", async () => {
    const a = await bind();
    const b = await bind();
    expect(a.localPort).toBeGreaterThan(0);
    expect(a.localPort).not.toBe(b.localPort);
    const arrived = nextDatagram(b);
    expect(await a.send(Uint8Array.of(1, 2, 3), { address: "127.0.0.1", port: b.localPort })).toBe(3);
    expect(await arrived).toEqual({ bytes: Uint8Array.of(1, 2, 3), address: "127.0.0.1", port: a.localPort });
  });

  it("switches the broadcast option on for a broadcast endpoint's send only", async () => {
    const a = await bind();
    const b = await bind();
    const arrived = nextDatagram(b);
    // A loopback address marked as broadcast: the option is set and restored, nothing leaves the host.
    expect(await a.send(Uint8Array.of(9), { address: "127.0.0.1", port: b.localPort, broadcast: true })).toBe(
      1,
    );
    expect((await arrived).bytes).toEqual(Uint8Array.of(9));
  });

  it("listens once, and after close neither listens nor sends", async () => {
    const a = await bind();
    expect(await a.listen(() => {})).toBe(true);
    expect(await a.listen(() => {})).toBe(false);
    a.close();
    a.close();
    expect(a.closed).toBe(true);
    expect(await a.listen(() => {})).toBe(false);
    // The closed check comes before any sending, so the answer is -1 and no error.
    expect(await a.send(Uint8Array.of(1), { address: "127.0.0.1", port: 9 })).toBe(-1);
  });

  it("fails to bind a taken port and refuses what is not an address", async () => {
    const a = await bind();
    // The failed socket never reaches the open list, because the push follows the awaited bind.
    await expect(bind(a.localPort)).rejects.toMatchObject({ plugin: "udp", code: "bind" });
    await expect(udp.bind({ address: "localhost" })).rejects.toBeInstanceOf(PluginError);
    // Port 0 is valid for binding, where the system picks a port, but not as a destination.
    await expect(a.send(Uint8Array.of(1), { address: "127.0.0.1", port: 0 })).rejects.toMatchObject({
      code: "argument",
    });
  });
});
