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
