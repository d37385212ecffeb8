// The verbs of tarvo-print: the one-line usage of each, and its module, loaded only when
// the verb is run (or its --help asked for), so a command starts without the others' code.
import { startOneShotPdfiumCompile } from "../../host/pdfium_wasm";
import type { Command } from "../command";

export interface Verb {
  name: string;
  /** One line for the usage text, e.g. "render JOB.pdf -o label.png  render the job's raster as a PNG". */
  usage: string;
  load(): Promise<Command>;
  /** Starts what the verb will need before its module loads (not for --help). */
  prepare?(): void;
}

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
  {
    name: "render",
    usage: "render JOB.pdf -o label.png    the job's 1-bit label raster as a PNG (--help for options)",
    load: async () => (await import("./render")).renderCommand,
    // The engine compiles on background threads while the verb's modules load.
    prepare: startOneShotPdfiumCompile,
  },
  {
    name: "encode",
    usage:
      "encode JOB.pdf -o job.moxl     the MOXL stream the app would send for the job (--help for options)",
    load: async () => (await import("./encode")).encodeCommand,
    prepare: startOneShotPdfiumCompile,
  },
  {
    name: "print",
    usage:
      "print JOB.pdf --to tcp://HOST[:PORT] | bt://ADDRESS | usb://VID:PID\n                                 render, encode and send the job to a printer (--help for options)",
    load: async () => (await import("./print")).printCommand,
    prepare: startOneShotPdfiumCompile,
  },
  {
    name: "printer",
    usage:
      "printer [--port N] [--host ADDR] [--out DIR]   run the virtual printer (raw port 9100, PNG per label)",
    load: async () => (await import("./printer")).printerCommand,
  },
];
