// UDP sockets between the page and the host: bind answers with a socket number;
// datagrams come back as "datagram" events carrying it.
import { event, method } from "../bridge/contract";
import type { UdpDatagram } from "./definitions";

const address = { maxLength: 64, of: "string" } as const;

export const udpContract = {
  plugin: "udp",
  methods: {
    bind: method([
      { optional: { object: { address: { optional: address }, port: { optional: "int" } } } },
    ]).returns<{ socket: number; localPort: number }>(),
    listen: method(["int"]).returns<boolean>(),
    send: method([
      "int",
      "bytes",
      { object: { address, port: "int", broadcast: { optional: "boolean" } } },
    ]).returns<number>(),
    close: method(["int"]).returns<null>(),
  },
  events: {
    datagram: event<{ socket: number } & UdpDatagram>(),
  },
} as const;
