// The printer's icon for a desktop's printer list: a label with a printed bar code, in
// the app's accent colour, drawn here so that it needs no asset file.
import { encodePng } from "../../platform/pdf/png_encode";

let cached: Uint8Array | null = null;

export function printerIcon(size = 128): Uint8Array {
  if (cached && size === 128) return cached;
  const rgba = new Uint8Array(size * size * 4);
  const accent = [0x5a, 0xae, 0xd2];
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      const u = x / size;
      const v = y / size;
      const onLabel = u > 0.18 && u < 0.82 && v > 0.1 && v < 0.9;
      const border = onLabel && (u < 0.22 || u > 0.78 || v < 0.14 || v > 0.86);
      const bars =
        u > 0.28 && u < 0.72 && v > 0.45 && v < 0.75 && [0, 1, 3, 4, 6, 9].includes(Math.floor(u * 40) % 11);
      const line = u > 0.28 && u < 0.6 && v > 0.22 && v < 0.3;
      let color: number[] | null = null;
      if (border) color = accent;
      else if (bars || line) color = [0x20, 0x20, 0x20];
      else if (onLabel) color = [0xff, 0xff, 0xff];
      if (color) {
        rgba.set(color, i);
        rgba[i + 3] = 0xff;
      }
    }
  }
  const png = encodePng({ width: size, height: size, rgba }, { level: 9 });
  if (size === 128) cached = png;
  return png;
}
