// The verbs that render a job (render, encode, print), apart from the others: the loader
// runs them from a build of their own (dist/cli/rendering.cjs, a third the size of the
// whole command line's), which is less to read and, before a code cache, to parse.
import { startOneShotPdfiumCompile } from "../../host/pdfium_wasm";
import type { Verb } from "./verb";

export const renderingVerbs: Verb[] = [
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
];
