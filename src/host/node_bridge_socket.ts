// A bridge socket for Node (tests, tools): the `ws` client behind the browser's
// WebSocket shape. Like a browser, it hands each message over in a task of its own, so
// whatever a reply sets off (promise continuations) runs before the next message.
import { WebSocket } from "ws";
import type { SocketLike } from "../platform/bridge/client";

export function nodeBridgeSocket(url: string, origin: string): SocketLike {
  const ws = new WebSocket(url, { origin });
  const socket: SocketLike = {
    get readyState() {
      return ws.readyState;
    },
    onopen: null,
    onclose: null,
    onerror: null,
    onmessage: null,
    send: (data) => ws.send(data),
    close: (code, reason) => ws.close(code, reason),
  };
  ws.on("open", () => setImmediate(() => socket.onopen?.({})));
  ws.on("message", (data, isBinary) => {
    const text = isBinary ? data : String(data);
    setImmediate(() => socket.onmessage?.({ data: text }));
  });
  ws.on("error", (error) => setImmediate(() => socket.onerror?.(error)));
  ws.on("close", (code) => setImmediate(() => socket.onclose?.({ code })));
  return socket;
}
