// bzip2 decompression into a buffer of a known size. The printer knows how many bytes
// a chunk must give, so it stops as soon as a stream would give more, and every count
// read from the stream is checked before it is used.

export class Bzip2FormatError extends Error {}

const BLOCK_MAGIC_HI = 0x314159;
const BLOCK_MAGIC_LO = 0x265359;
const END_MAGIC_HI = 0x177245;
const END_MAGIC_LO = 0x385090;
const MAX_CODE_LEN = 20;
const GROUP_SIZE = 50;

/**
 * The CRC takes the top bit first, so a byte enters at bit 24 and the shift goes left. zlib's
 * CRC-32 runs the other way round and gives different values.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    t[i] = c >>> 0;
  }
  return t;
})();

class BitReader {
  private bitPos = 0;
  constructor(private readonly data: Uint8Array) {}

  /**
   * Takes bits from the top of a byte down, across byte borders. n may be at most 32; the final
   * >>> 0 keeps a 32-bit CRC from coming out negative.
   */
  read(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) {
      const byte = this.bitPos >>> 3;
      if (byte >= this.data.length) throw new Bzip2FormatError("bzip2 stream ends early");
      v = (v << 1) | ((this.data[byte] >>> (7 - (this.bitPos & 7))) & 1);
      this.bitPos++;
    }
    return v >>> 0;
  }

  bit(): number {
    return this.read(1);
  }
}

interface HuffmanTable {
  minLen: number;
  maxLen: number;
  limit: Int32Array;
  base: Int32Array;
  perm: Int32Array;
}

/**
 * Builds a canonical Huffman code from its lengths alone: shorter codes come first, and equal
 * lengths go by symbol number. Lengths 1, 2, 2 give the codes 0, 10 and 11, with perm 0, 1, 2,
 * limit[1] = 0, limit[2] = 3 and base[2] = 1.
 */
function buildTable(lengths: Uint8Array, alphaSize: number): HuffmanTable {
  let minLen = 32;
  let maxLen = 0;
  for (let i = 0; i < alphaSize; i++) {
    minLen = Math.min(minLen, lengths[i]);
    maxLen = Math.max(maxLen, lengths[i]);
  }
  const perm = new Int32Array(alphaSize);
  let pp = 0;
  for (let len = minLen; len <= maxLen; len++) {
    for (let j = 0; j < alphaSize; j++) if (lengths[j] === len) perm[pp++] = j;
  }
  const base = new Int32Array(MAX_CODE_LEN + 3);
  // Counting one place up makes base[len], after the running sum, the number of codes shorter than
  // len.
  for (let i = 0; i < alphaSize; i++) base[lengths[i] + 1]++;
  for (let i = 1; i < base.length; i++) base[i] += base[i - 1];
  const limit = new Int32Array(MAX_CODE_LEN + 3);
  let vec = 0;
  for (let i = minLen; i <= maxLen; i++) {
    vec += base[i + 1] - base[i];
    limit[i] = vec - 1;
    vec <<= 1;
  }
  // From here base[i] is what to subtract from a code of length i to get its place in perm.
  for (let i = minLen + 1; i <= maxLen; i++) base[i] = ((limit[i - 1] + 1) << 1) - base[i];
  return { minLen, maxLen, limit, base, perm };
}

/**
 * Lengthens the code bit by bit until it is within the limit for its length. With lengths 1, 2, 2
 * the bits 11 first exceed limit[1] = 0, then 3 - base[2] = 2 picks perm[2].
 */
function decodeSymbol(bits: BitReader, t: HuffmanTable, alphaSize: number): number {
  let len = t.minLen;
  let code = bits.read(len);
  while (len > t.maxLen || code > t.limit[len]) {
    len++;
    if (len > t.maxLen) throw new Bzip2FormatError("bad Huffman code");
    code = (code << 1) | bits.bit();
  }
  const index = code - t.base[len];
  if (index < 0 || index >= alphaSize) throw new Bzip2FormatError("bad Huffman code");
  return t.perm[index];
}

/**
 * Decompresses a whole bzip2 stream into `out`, which it must fill exactly; returns the
 * byte count (that of `out`).
 */
/**
 * The block buffer, kept for the next stream of the thread: a new one per stream (3.6 MB
 * at level 9) left that much garbage behind each small job, and a run of bombs of a
 * hundred bytes each piled up tens of MB before the collector came. Each block writes
 * the entries it reads, so nothing of an earlier stream shows through.
 */
let blockBuffer: Uint32Array | null = null;

/**
 * The buffer can be longer than asked for and still hold old entries, so bunzip2 goes by maxBlock
 * and nblock, not by its length.
 */
function blockBufferOf(size: number): Uint32Array {
  if (!blockBuffer || blockBuffer.length < size) blockBuffer = new Uint32Array(size);
  return blockBuffer;
}

export function bunzip2(data: Uint8Array, out: Uint8Array): number {
  if (data.length < 4 || data[0] !== 0x42 || data[1] !== 0x5a || data[2] !== 0x68) {
    throw new Bzip2FormatError("not a bzip2 stream");
  }
  const level = data[3] - 0x30;
  if (level < 1 || level > 9) throw new Bzip2FormatError("bad bzip2 block size");
  const maxBlock = level * 100_000;
  let outPos = 0;
  const bits = new BitReader(data.subarray(4));
  let tt: Uint32Array | null = null;
  let combinedCrc = 0;

  for (;;) {
    const hi = bits.read(24);
    const lo = bits.read(24);
    if (hi === END_MAGIC_HI && lo === END_MAGIC_LO) {
      const stored = bits.read(32);
      if (stored !== combinedCrc >>> 0) throw new Bzip2FormatError("bzip2 stream CRC mismatch");
      break;
    }
    if (hi !== BLOCK_MAGIC_HI || lo !== BLOCK_MAGIC_LO) throw new Bzip2FormatError("bad bzip2 block header");
    const blockCrc = bits.read(32);
    if (bits.bit()) throw new Bzip2FormatError("randomised bzip2 blocks are not supported");
    const origPtr = bits.read(24);
    const header = readBlockHeader(bits);
    tt ??= blockBufferOf(maxBlock);
    const { nblock, counts } = decodeBlockSymbols(bits, header, tt, maxBlock);
    if (origPtr >= nblock) throw new Bzip2FormatError("bad BWT origin");
    linkInverseBwt(tt, counts, nblock);
    const written = writeBlockBytes(tt, origPtr, nblock, out, outPos);
    outPos = written.outPos;
    if (written.crc !== blockCrc) throw new Bzip2FormatError("bzip2 block CRC mismatch");
    combinedCrc = (((combinedCrc << 1) | (combinedCrc >>> 31)) ^ blockCrc) >>> 0;
  }
  if (outPos !== out.length)
    throw new Bzip2FormatError("bzip2 data gives " + outPos + " bytes, " + out.length + " expected");
  return outPos;
}

/** A block's symbol map, its Huffman tables and which table codes each group of 50 symbols. */
interface BlockHeader {
  seqToUnseq: number[];
  alphaSize: number;
  selectors: Uint8Array;
  tables: HuffmanTable[];
}

function readBlockHeader(bits: BitReader): BlockHeader {
  // Symbol map: which byte values occur in the block.
  const used16 = bits.read(16);
  const seqToUnseq: number[] = [];
  for (let i = 0; i < 16; i++) {
    if (used16 & (0x8000 >>> i)) {
      const used = bits.read(16);
      for (let j = 0; j < 16; j++) if (used & (0x8000 >>> j)) seqToUnseq.push(i * 16 + j);
    }
  }
  if (seqToUnseq.length === 0) throw new Bzip2FormatError("bzip2 block uses no symbols");
  const alphaSize = seqToUnseq.length + 2;

  const nGroups = bits.read(3);
  if (nGroups < 2 || nGroups > 6) throw new Bzip2FormatError("bad number of Huffman tables");
  const selectors = readSelectors(bits, nGroups);
  const tables: HuffmanTable[] = [];
  for (let t = 0; t < nGroups; t++) tables.push(buildTable(readCodeLengths(bits, alphaSize), alphaSize));
  return { seqToUnseq, alphaSize, selectors, tables };
}

/** The selectors, each sent as its place in a move-to-front list of the tables. */
function readSelectors(bits: BitReader, nGroups: number): Uint8Array {
  const nSelectors = bits.read(15);
  if (nSelectors < 1) throw new Bzip2FormatError("bad number of selectors");
  const selectors = new Uint8Array(nSelectors);
  const groupMtf = [0, 1, 2, 3, 4, 5].slice(0, nGroups);
  for (let i = 0; i < nSelectors; i++) {
    let j = 0;
    while (bits.bit()) {
      j++;
      if (j >= nGroups) throw new Bzip2FormatError("bad selector");
    }
    const v = groupMtf[j];
    groupMtf.splice(j, 1);
    groupMtf.unshift(v);
    selectors[i] = v;
  }
  return selectors;
}

/** One table's code lengths, each sent as a change from the one before. */
function readCodeLengths(bits: BitReader, alphaSize: number): Uint8Array {
  const lengths = new Uint8Array(alphaSize);
  let curr = bits.read(5);
  for (let i = 0; i < alphaSize; i++) {
    for (;;) {
      if (curr < 1 || curr > MAX_CODE_LEN) throw new Bzip2FormatError("bad code length");
      if (!bits.bit()) break;
      curr += bits.bit() ? -1 : 1;
    }
    lengths[i] = curr;
  }
  return lengths;
}

/** Huffman → run lengths (RUNA/RUNB) and move-to-front → the BWT output in tt. */
function decodeBlockSymbols(
  bits: BitReader,
  header: BlockHeader,
  tt: Uint32Array,
  maxBlock: number,
): { nblock: number; counts: Int32Array } {
  const { seqToUnseq, alphaSize, selectors, tables } = header;
  const counts = new Int32Array(256);
  const mtf = new Uint8Array(256);
  for (let i = 0; i < 256; i++) mtf[i] = i;
  const endOfBlock = alphaSize - 1;
  let nblock = 0;
  let groupIndex = -1;
  let groupLeft = 0;
  let table = tables[0];
  let run = 0;
  let runWeight = 1;
  for (;;) {
    if (groupLeft === 0) {
      groupIndex++;
      if (groupIndex >= selectors.length) throw new Bzip2FormatError("bzip2 block runs past its selectors");
      table = tables[selectors[groupIndex]];
      groupLeft = GROUP_SIZE;
    }
    groupLeft--;
    const sym = decodeSymbol(bits, table, alphaSize);
    if (sym <= 1) {
      run += (sym + 1) * runWeight;
      runWeight <<= 1;
      if (runWeight > 2 * 1024 * 1024) throw new Bzip2FormatError("bzip2 run too long");
      continue;
    }
    if (run > 0) {
      if (nblock + run > maxBlock) throw new Bzip2FormatError("bzip2 block too long");
      const uc = seqToUnseq[mtf[0]];
      counts[uc] += run;
      tt.fill(uc, nblock, nblock + run);
      nblock += run;
      run = 0;
      runWeight = 1;
    }
    if (sym === endOfBlock) break;
    const index = sym - 1;
    const v = mtf[index];
    mtf.copyWithin(1, 0, index);
    mtf[0] = v;
    const uc = seqToUnseq[v];
    if (uc === undefined) throw new Bzip2FormatError("bad symbol");
    if (nblock >= maxBlock) throw new Bzip2FormatError("bzip2 block too long");
    counts[uc]++;
    tt[nblock++] = uc;
  }
  return { nblock, counts };
}

/** Inverse Burrows-Wheeler transform: each entry's upper 24 bits link to the next byte's entry. */
function linkInverseBwt(tt: Uint32Array, counts: Int32Array, nblock: number): void {
  const cftab = new Int32Array(256);
  for (let i = 1; i < 256; i++) cftab[i] = cftab[i - 1] + counts[i - 1];
  for (let i = 0; i < nblock; i++) {
    const uc = tt[i] & 0xff;
    tt[cftab[uc]] |= i << 8;
    cftab[uc]++;
  }
}

/** Undoes the initial run-length step while writing out from `outPos`, with the block CRC. */
function writeBlockBytes(
  tt: Uint32Array,
  origPtr: number,
  nblock: number,
  out: Uint8Array,
  outPos: number,
): { outPos: number; crc: number } {
  const expected = out.length;
  let crc = 0xffffffff;
  let tPos = tt[origPtr] >>> 8;
  let last = -1;
  let same = 0;
  for (let k = 0; k < nblock; k++) {
    tPos = tt[tPos];
    const ch = tPos & 0xff;
    tPos >>>= 8;
    let times = 1;
    let value = ch;
    if (same === 4) {
      times = ch;
      value = last;
      same = 0;
    } else if (ch === last) {
      same++;
    } else {
      last = ch;
      same = 1;
    }
    if (outPos + times > expected)
      throw new Bzip2FormatError("bzip2 data longer than " + expected + " bytes");
    for (let r = 0; r < times; r++) {
      out[outPos++] = value;
      crc = (crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ value) & 0xff];
    }
  }
  return { outPos, crc: ~crc >>> 0 };
}
