// TCP sockets over the bridge: connect returns a socket number; the socket's data,
// errors and end arrive as "tcp" events carrying that number.
import type { TcpConnectResult, tcpContract } from "../../platform/tcp/contract";
import type { TcpPlugin, TcpSocket } from "../../platform/tcp/definitions";
import type { ServiceImpl } from "../contract_service";
import { SessionHandles } from "./handles";

export function tcpService(plugin: TcpPlugin): ServiceImpl<typeof tcpContract> {
  const sockets = new SessionHandles<TcpSocket>("tcp", (socket) => socket.destroy());
  return {
    connect: async (options, session): Promise<TcpConnectResult> => {
      const socket = await plugin.connect(options);
      if (session.ended) {
        socket.destroy();
        return { socket: 0, remoteAddress: "", remotePort: 0 };
      }
      const id = sockets.add(session, socket);
      // Subscribed after the reply has gone out, so the app knows the socket before its
      // first event; the socket holds what arrives until then.
      setImmediate(() =>
        socket.listen({
          onData: (bytes) => session.emit("data", { socket: id, bytes }),
          onError: (error) => session.emit("error", { socket: id, code: error.code, message: error.message }),
          onEnd: () => {
            sockets.delete(session, id);
            session.emit("end", { socket: id });
          },
        }),
      );
      return { socket: id, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort };
    },
    write: (id, bytes, session) => {
      sockets.get(session, id).write(bytes);
      return null;
    },
    flush: (id, session) => sockets.get(session, id).flush(),
    destroy: (id, session) => {
      try {
        sockets.get(session, id).destroy();
      } catch {
        // Already closed: destroy is idempotent.
      }
      return null;
    },
  };
}
