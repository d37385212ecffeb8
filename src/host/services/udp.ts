// UDP sockets over the bridge: bind returns a socket number; datagrams arrive as "udp"
// "datagram" events carrying it.

import type { udpContract } from "../../platform/udp/contract";
import type { UdpPlugin, UdpSocket } from "../../platform/udp/definitions";
import type { ServiceImpl } from "../contract_service";
import { SessionHandles } from "./handles";

export function udpService(plugin: UdpPlugin): ServiceImpl<typeof udpContract> {
  const sockets = new SessionHandles<UdpSocket>("udp", (socket) => socket.close());
  return {
    bind: async (options, session) => {
      const socket = await plugin.bind(options ?? {});
      // The session may end while bind is waiting. The socket is then closed here instead of being
      // registered, and the zeros only fill the reply's shape.
      if (session.ended) {
        socket.close();
        return { socket: 0, localPort: 0 };
      }
      return { socket: sockets.add(session, socket), localPort: socket.localPort };
    },
    listen: (id, session) =>
      sockets.get(session, id).listen((datagram) => session.emit("datagram", { socket: id, ...datagram })),
    send: (id, bytes, to, session) => {
      const socket = sockets.get(session, id);
      // A socket that has closed but is still registered answers -1 instead of being asked to
      // send.
      return socket.closed ? -1 : socket.send(bytes, to);
    },
    close: (id, session) => {
      try {
        sockets.get(session, id).close();
      } catch {
        // Already closed: close is idempotent.
      }
      // Runs even when the lookup or the close above threw, so the number is dropped either way
      // and a repeated close still answers null.
      sockets.delete(session, id);
      return null;
    },
  };
}
