// fflate's zlib compressor in the shape the PNG encoder takes, for where there is no
// native one (the browser worker without OffscreenCanvas, the in-memory renderer).
import { zlibSync } from "fflate";

type Level = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

export function fflateZlib(data: Uint8Array, level: number): Uint8Array {
  return zlibSync(data, { level: Math.min(9, Math.max(0, Math.round(level))) as Level });
}
