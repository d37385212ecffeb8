// The verbs of tarvo-print: the one-line usage of each, and its module, loaded only when
// the verb is run (or its --help asked for), so a command starts without the others' code.
import { renderingVerbs } from "./rendering_verbs";
import type { Verb } from "./verb";

export type { Verb } from "./verb";

export const verbs: Verb[] = [
  {
    name: "bench",
    usage: "bench [FILTER] [--json]        run the benchmarks in bench/ (median [min – max] per row)",
    load: async () => (await import("./bench")).benchCommand,
  },
  {
    name: "start",
    usage:
      "start [JOB.pdf] [--port N] [--host ADDR] [--no-open] [--no-printer] [--printer-port N] [--no-devices]\n" +
      "      [--devices FILE] [--bt ADDRESS[=NAME]] [--usb VID:PID[=SERIAL]] [--no-system-devices]\n" +
      "      [--ipp-port N] [--no-ipp] [--auto-print] [--no-dns-sd]   (the IPP printer desktop programs print to)\n" +
      "      [--new-token]   (a new access token: addresses printed before stop working)\n" +
      "      [--status ready|paper-out|cover-open|jam|paper-low]   (the virtual printer's condition; also typed in)\n" +
      "                                 serve the app on 127.0.0.1 (with the virtual printer) and print its URL",
    load: async () => (await import("./start")).startCommand,
  },
  {
    name: "discover",
    usage:
      "discover [--times N] [--verbose]  find TARVO printers on the local network (SNMP broadcast, 5 s per try)",
    load: async () => (await import("./discover")).discoverCommand,
  },
  ...renderingVerbs,
  {
    name: "printer",
    usage:
      "printer [--port N] [--host ADDR] [--out DIR]   run the virtual printer (raw port 9100, PNG per label)",
    load: async () => (await import("./printer")).printerCommand,
  },
];
