// Messages between the page and the PDF worker.
import type { WireError } from "../bridge/protocol";

export type PdfWorkerRequest =
  | { id: number; op: "open"; bytes: Uint8Array }
  | { id: number; op: "pageSize"; document: number; pageIndex: number }
  | {
      id: number;
      op: "render";
      document: number;
      pageIndex: number;
      width: number;
      height: number;
      png: boolean;
      pixels: boolean;
      raster: boolean;
    }
  | { id: number; op: "close"; document: number };

export type PdfWorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WireError }
  /** Sent once the engine is compiled and ready (or failed), for measurements. */
  | { id: 0; ready: true; ms: number };
