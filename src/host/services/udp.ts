// UDP sockets over the bridge: bind returns a socket number; datagrams arrive as "udp"
// "datagram" events carrying it.
import type { UdpPlugin, UdpSocket } from "../../platform/udp/definitions";
import { type BridgeService, method } from "../bridge_endpoint";
import { SessionHandles } from "./handles";

export function udpService(plugin: UdpPlugin): BridgeService {
  const sockets = new SessionHandles<UdpSocket>("udp", (socket) => socket.close());
  const address = { maxLength: 64, of: "string" } as const;
  return {
    plugin: "udp",
    methods: {
      bind: method<[{ address?: string; port?: number } | undefined]>(
        [{ optional: { object: { address: { optional: address }, port: { optional: "int" } } } }],
        async ([options], session) => {
          const socket = await plugin.bind(options ?? {});
          if (session.ended) {
            socket.close();
            return { socket: 0, localPort: 0 };
          }
          return { socket: sockets.add(session, socket), localPort: socket.localPort };
        },
      ),
      listen: method<[number]>(["int"], ([id], session) =>
        sockets
          .get(session, id)
          .listen((datagram) => session.emit("udp", "datagram", { socket: id, ...datagram })),
      ),
      send: method<[number, Uint8Array, { address: string; port: number; broadcast?: boolean }]>(
        ["int", "bytes", { object: { address, port: "int", broadcast: { optional: "boolean" } } }],
        ([id, bytes, to], session) => {
          const socket = sockets.get(session, id);
          return socket.closed ? -1 : socket.send(bytes, to);
        },
      ),
      close: method<[number]>(["int"], ([id], session) => {
        try {
          sockets.get(session, id).close();
        } catch {
          // Already closed: close is idempotent.
        }
        sockets.delete(session, id);
        return null;
      }),
    },
  };
}
