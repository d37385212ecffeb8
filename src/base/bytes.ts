// Byte-array helpers shared by the plug-in implementations.

/** The blocks joined into one new array, in order. */
export function concatBytes(blocks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(blocks.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const block of blocks) {
    out.set(block, at);
    at += block.length;
  }
  return out;
}

/**
 * The rows of a raster (`rowBytes` each) in reverse order, as a new array. The printer's
 * head gets a label's rows from its bottom edge up; a person reads it from the top.
 */
export function reverseRows(raster: Uint8Array, rowBytes: number): Uint8Array {
  const rows = rowBytes > 0 ? Math.floor(raster.length / rowBytes) : 0;
  const out = new Uint8Array(rows * rowBytes);
  for (let y = 0; y < rows; y++) {
    out.set(raster.subarray((rows - 1 - y) * rowBytes, (rows - y) * rowBytes), y * rowBytes);
  }
  return out;
}
