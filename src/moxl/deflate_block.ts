// The block writer of the raster deflate encoder (RFC 1951): per block, Huffman codes made
// from its symbol counts (or a stored copy where that is smaller), written LSB first.

/** The distance a match may reach back, and its longest length. */
export const WINDOW = 32768;
export const MAX_MATCH = 258;

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/** Length 3..258 → index into LENGTH_BASE. */
const LENGTH_CODE = (() => {
  const t = new Uint8Array(MAX_MATCH + 1);
  for (let c = 0; c < LENGTH_BASE.length; c++) {
    const end = c + 1 < LENGTH_BASE.length ? LENGTH_BASE[c + 1] : MAX_MATCH + 1;
    for (let l = LENGTH_BASE[c]; l < end && l <= MAX_MATCH; l++) t[l] = c;
  }
  t[MAX_MATCH] = 28;
  return t;
})();

/** Distances 1..32768 → code, by table (filled a code's range at a time: it is built at every start). */
const DIST_CODE = (() => {
  const t = new Uint8Array(WINDOW + 1);
  for (let c = 0; c < DIST_BASE.length; c++) t.fill(c, DIST_BASE[c], DIST_BASE[c + 1] ?? WINDOW + 1);
  return t;
})();

export class BitWriter {
  buf: Uint8Array;
  pos = 0;
  private acc = 0;
  private count = 0;

  constructor(capacity: number) {
    this.buf = new Uint8Array(capacity);
  }

  private grow(): void {
    const next = new Uint8Array(this.buf.length * 2 + 64);
    next.set(this.buf);
    this.buf = next;
  }

  /** Writes the low `n` bits of `value` (n ≤ 16), least significant first. */
  bits(value: number, n: number): void {
    this.acc |= value << this.count;
    this.count += n;
    while (this.count >= 8) {
      if (this.pos >= this.buf.length) this.grow();
      this.buf[this.pos++] = this.acc & 0xff;
      this.acc >>>= 8;
      this.count -= 8;
    }
  }

  alignToByte(): void {
    if (this.count > 0) this.bits(0, 8 - this.count);
  }

  bytes(data: Uint8Array): void {
    while (this.pos + data.length > this.buf.length) this.grow();
    this.buf.set(data, this.pos);
    this.pos += data.length;
  }

  result(): Uint8Array {
    this.alignToByte();
    return this.buf.slice(0, this.pos);
  }
}

/** Huffman code lengths of at most `limit` bits for the given frequencies. */
function codeLengths(freq: Uint32Array, limit: number): Uint8Array {
  const n = freq.length;
  const lengths = new Uint8Array(n);
  let f = Array.from(freq);
  for (;;) {
    const symbols: number[] = [];
    for (let i = 0; i < n; i++) if (f[i] > 0) symbols.push(i);
    if (symbols.length === 0) return lengths;
    if (symbols.length === 1) {
      lengths[symbols[0]] = 1;
      return lengths;
    }
    // Two-queue Huffman construction over symbols sorted by frequency.
    symbols.sort((a, b) => f[a] - f[b] || a - b);
    const m = symbols.length;
    const weight = new Float64Array(2 * m);
    const parent = new Int32Array(2 * m).fill(-1);
    for (let i = 0; i < m; i++) weight[i] = f[symbols[i]];
    let leaf = 0;
    let node = m;
    let next = m;
    while (next < 2 * m - 1) {
      const a = leaf < m && (node >= next || weight[leaf] <= weight[node]) ? leaf++ : node++;
      const b = leaf < m && (node >= next || weight[leaf] <= weight[node]) ? leaf++ : node++;
      weight[next] = weight[a] + weight[b];
      parent[a] = next;
      parent[b] = next;
      next++;
    }
    const depth = new Int32Array(2 * m);
    let tooLong = false;
    for (let i = 2 * m - 3; i >= 0; i--) depth[i] = depth[parent[i]] + 1;
    for (let i = 0; i < m; i++) {
      if (depth[i] > limit) tooLong = true;
      lengths[symbols[i]] = depth[i];
    }
    if (!tooLong) return lengths;
    // Flatten the distribution and build again; rare, and each round halves the spread.
    f = f.map((v) => (v > 0 ? Math.max(1, v >>> 1) : 0));
    lengths.fill(0);
  }
}

/** Canonical codes, bit-reversed for writing least significant bit first. */
function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const maxLen = 16;
  const blCount = new Uint16Array(maxLen + 1);
  for (const l of lengths) if (l) blCount[l]++;
  const nextCode = new Uint16Array(maxLen + 1);
  let code = 0;
  for (let bits = 1; bits <= maxLen; bits++) {
    code = (code + blCount[bits - 1]) << 1;
    nextCode[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let i = 0; i < lengths.length; i++) {
    const len = lengths[i];
    if (!len) continue;
    let c = nextCode[len]++;
    let r = 0;
    for (let k = 0; k < len; k++) {
      r = (r << 1) | (c & 1);
      c >>= 1;
    }
    codes[i] = r;
  }
  return codes;
}

/** Run-length form of the code lengths (symbols 0..18 with their extra bits). */
function encodeLengths(all: Uint8Array): { syms: number[]; extras: number[] } {
  const syms: number[] = [];
  const extras: number[] = [];
  let i = 0;
  while (i < all.length) {
    const v = all[i];
    let run = 1;
    while (i + run < all.length && all[i + run] === v) run++;
    let left = run;
    if (v === 0) {
      while (left >= 11) {
        const k = Math.min(left, 138);
        syms.push(18);
        extras.push(k - 11);
        left -= k;
      }
      if (left >= 3) {
        syms.push(17);
        extras.push(left - 3);
        left = 0;
      }
    } else {
      syms.push(v);
      extras.push(0);
      left--;
      while (left >= 3) {
        const k = Math.min(left, 6);
        syms.push(16);
        extras.push(k - 3);
        left -= k;
      }
    }
    for (; left > 0; left--) {
      syms.push(v);
      extras.push(0);
    }
    i += run;
  }
  return { syms, extras };
}

function ensureTwo(f: Uint32Array): void {
  let used = 0;
  for (const v of f) if (v) used++;
  for (let i = 0; used < 2; i++) {
    if (!f[i]) {
      f[i] = 1;
      used++;
    }
  }
}

/** How often each literal/length and distance code occurs in a block, and the extra bits it needs. */
interface BlockCounts {
  litFreq: Uint32Array;
  distFreq: Uint32Array;
  extraBits: number;
}

function countSymbols(syms: Uint32Array, from: number, to: number): BlockCounts {
  const litFreq = new Uint32Array(286);
  const distFreq = new Uint32Array(30);
  let extraBits = 0;
  for (let i = from; i < to; i++) {
    const s = syms[i];
    if (s & 0x80000000) {
      const len = (s >>> 16) & 0x7fff;
      const lc = LENGTH_CODE[len];
      const dc = DIST_CODE[s & 0xffff];
      litFreq[257 + lc]++;
      distFreq[dc]++;
      extraBits += LENGTH_EXTRA[lc] + DIST_EXTRA[dc];
    } else {
      litFreq[s]++;
    }
  }
  litFreq[256] = 1;
  // Keep both codes complete: at least two symbols each.
  ensureTwo(litFreq);
  ensureTwo(distFreq);
  return { litFreq, distFreq, extraBits };
}

/** The Huffman codes of a dynamic block, and its header's code-length symbols. */
interface DynamicCodes {
  litLen: Uint8Array;
  distLen: Uint8Array;
  hlit: number;
  hdist: number;
  hclen: number;
  clSyms: number[];
  clExtras: number[];
  clLen: Uint8Array;
}

function dynamicCodes(counts: BlockCounts): DynamicCodes {
  const litLen = codeLengths(counts.litFreq, 15);
  const distLen = codeLengths(counts.distFreq, 15);
  let hlit = 286;
  while (hlit > 257 && litLen[hlit - 1] === 0) hlit--;
  let hdist = 30;
  while (hdist > 1 && distLen[hdist - 1] === 0) hdist--;
  const all = new Uint8Array(hlit + hdist);
  all.set(litLen.subarray(0, hlit));
  all.set(distLen.subarray(0, hdist), hlit);
  const { syms: clSyms, extras: clExtras } = encodeLengths(all);
  const clFreq = new Uint32Array(19);
  for (const s of clSyms) clFreq[s]++;
  const clLen = codeLengths(clFreq, 7);
  let hclen = 19;
  while (hclen > 4 && clLen[CODE_LENGTH_ORDER[hclen - 1]] === 0) hclen--;
  return { litLen, distLen, hlit, hdist, hclen, clSyms, clExtras, clLen };
}

/** Size in bits of the block written with its dynamic codes. */
function dynamicBlockBits(counts: BlockCounts, codes: DynamicCodes): number {
  const { clSyms, clLen, litLen, distLen } = codes;
  let bits = 17 + 3 * codes.hclen + counts.extraBits;
  for (let i = 0; i < clSyms.length; i++) {
    const s = clSyms[i];
    bits += clLen[s] + (s === 16 ? 2 : s === 17 ? 3 : s === 18 ? 7 : 0);
  }
  for (let i = 0; i < 286; i++) bits += counts.litFreq[i] * litLen[i];
  for (let i = 0; i < 30; i++) bits += counts.distFreq[i] * distLen[i];
  return bits;
}

function writeDynamicHeader(out: BitWriter, codes: DynamicCodes, final: boolean): void {
  const { clSyms, clExtras, clLen, hclen } = codes;
  out.bits(final ? 1 : 0, 1);
  out.bits(2, 2);
  out.bits(codes.hlit - 257, 5);
  out.bits(codes.hdist - 1, 5);
  out.bits(hclen - 4, 4);
  for (let i = 0; i < hclen; i++) out.bits(clLen[CODE_LENGTH_ORDER[i]], 3);
  const clCodes = canonicalCodes(clLen);
  for (let i = 0; i < clSyms.length; i++) {
    const s = clSyms[i];
    out.bits(clCodes[s], clLen[s]);
    if (s === 16) out.bits(clExtras[i], 2);
    else if (s === 17) out.bits(clExtras[i], 3);
    else if (s === 18) out.bits(clExtras[i], 7);
  }
}

function writeSymbols(
  out: BitWriter,
  syms: Uint32Array,
  from: number,
  to: number,
  codes: DynamicCodes,
): void {
  const { litLen, distLen } = codes;
  const litCodes = canonicalCodes(litLen);
  const distCodes = canonicalCodes(distLen);
  for (let i = from; i < to; i++) {
    const s = syms[i];
    if (s & 0x80000000) {
      const len = (s >>> 16) & 0x7fff;
      const dist = s & 0xffff;
      const lc = LENGTH_CODE[len];
      out.bits(litCodes[257 + lc], litLen[257 + lc]);
      if (LENGTH_EXTRA[lc]) out.bits(len - LENGTH_BASE[lc], LENGTH_EXTRA[lc]);
      const dc = DIST_CODE[dist];
      out.bits(distCodes[dc], distLen[dc]);
      if (DIST_EXTRA[dc]) out.bits(dist - DIST_BASE[dc], DIST_EXTRA[dc]);
    } else {
      out.bits(litCodes[s], litLen[s]);
    }
  }
  out.bits(litCodes[256], litLen[256]);
}

/** Symbols of one block: literal byte, or 0x80000000 | length << 16 | distance. */
export function writeBlock(
  out: BitWriter,
  syms: Uint32Array,
  from: number,
  to: number,
  raw: Uint8Array,
  final: boolean,
): void {
  const counts = countSymbols(syms, from, to);
  const codes = dynamicCodes(counts);
  // Size of the dynamic block against a stored copy of the same bytes.
  const storedBits = 3 + 7 + (Math.ceil(raw.length / 65535) || 1) * 32 + raw.length * 8;
  if (storedBits < dynamicBlockBits(counts, codes)) {
    writeStored(out, raw, final);
    return;
  }
  writeDynamicHeader(out, codes, final);
  writeSymbols(out, syms, from, to, codes);
}

/** `raw` as stored blocks of up to 65535 bytes (one empty block for no bytes); the last is final when `final`. */
export function writeStored(out: BitWriter, raw: Uint8Array, final: boolean): void {
  let at = 0;
  do {
    const piece = raw.subarray(at, Math.min(raw.length, at + 65535));
    at += piece.length;
    out.bits(final && at >= raw.length ? 1 : 0, 1);
    out.bits(0, 2);
    out.alignToByte();
    out.bits(piece.length, 16);
    out.bits(~piece.length & 0xffff, 16);
    out.bytes(piece);
  } while (at < raw.length);
}
