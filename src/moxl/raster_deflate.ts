// A deflate encoder (RFC 1951) tuned for label rasters. A label is mostly blank, with
// long runs of equal bytes and lines that repeat the one above, so besides the usual
// hash chains the match finder tries distance 1 and the line length first. Measured by
// `npm run bench -- moxl` on the sample label's rasters against fflate's level 6: 4.5 %
// fewer bytes at 4 x 6 in, 203 dpi (6880 against 7207) and 11 % fewer at 4.25 x 10 in,
// 300 dpi (16629 against 18671), in about 0.37 of fflate's time (median of pairs); still
// about 3 % larger than `gzip -9`.

import { BitWriter, MAX_MATCH, WINDOW, writeBlock, writeStored } from "./deflate_block";

const MIN_MATCH = 3;
const HASH_BITS = 15;
const HASH_MASK = (1 << HASH_BITS) - 1;
/**
 * Chain steps per position, and the length after which the search stops. Measured on
 * rendered labels: longer chains cost more time than they save bytes.
 */
const MAX_CHAIN = 4;
const NICE_LENGTH = 258;
/** Positions inside longer matches are not entered in the hash chains. */
const MAX_INSERT = 8;
/** Matches shorter than this are checked against a match one byte later. */
const LAZY_LENGTH = 8;
/** Symbols per block: each block gets its own Huffman codes. */
const BLOCK_SYMBOLS = 16384;

/** LZ77 match finder over one input, with hash chains over the last 32 KiB. */
class MatchFinder {
  private bestLen = 0;
  private bestDist = 0;

  constructor(
    private readonly data: Uint8Array,
    private readonly lineLength: number,
    private readonly head: Int32Array,
    private readonly prev: Int32Array,
  ) {
    head.fill(-1);
    prev.fill(0);
  }

  private hashAt(i: number): number {
    const d = this.data;
    return ((d[i] << 10) ^ (d[i + 1] << 5) ^ d[i + 2]) & HASH_MASK;
  }

  insert(i: number): void {
    if (i + MIN_MATCH > this.data.length) return;
    const h = this.hashAt(i);
    this.prev[i & (WINDOW - 1)] = this.head[h];
    this.head[h] = i;
  }

  private tryCandidate(i: number, cand: number, max: number): void {
    if (cand < 0 || cand >= i || i - cand > WINDOW) return;
    const d = this.data;
    const best = this.bestLen;
    if (d[cand + best] !== d[i + best]) return;
    let l = 0;
    while (l < max && d[cand + l] === d[i + l]) l++;
    if (l > best) {
      this.bestLen = l;
      this.bestDist = i - cand;
    }
  }

  /** Best match at i, as length << 16 | distance (0 when none). */
  find(i: number): number {
    const max = Math.min(MAX_MATCH, this.data.length - i);
    if (max < MIN_MATCH) return 0;
    this.bestLen = 0;
    this.bestDist = 0;
    this.tryCandidate(i, i - 1, max);
    if (this.lineLength > 1) this.tryCandidate(i, i - this.lineLength, max);
    if (this.bestLen < NICE_LENGTH && this.bestLen < max) {
      let cand = this.head[this.hashAt(i)];
      for (let chain = 0; cand >= 0 && i - cand <= WINDOW && chain < MAX_CHAIN; chain++) {
        if (cand < i) {
          this.tryCandidate(i, cand, max);
          if (this.bestLen >= NICE_LENGTH || this.bestLen >= max) break;
        }
        const next = this.prev[cand & (WINDOW - 1)];
        if (next >= cand) break;
        cand = next;
      }
    }
    return this.bestLen >= MIN_MATCH ? (this.bestLen << 16) | this.bestDist : 0;
  }
}

/**
 * The match finder's tables and the symbol lists of one deflate (symInput: the input
 * offset of each symbol, for stored blocks). A job's labels are deflated one after
 * another, and fresh ones for each (8 bytes per input byte and 256 KiB) were most of what
 * a label's encode allocated, and freed only by a later collection: they are kept from one
 * call to the next, up to a size (a larger input gets its own, let go with it).
 */
interface DeflateScratch {
  syms: Uint32Array;
  symInput: Int32Array;
  head: Int32Array;
  prev: Int32Array;
}

/** The largest input whose scratch is kept (8 MiB of lists). */
const KEPT_SCRATCH_INPUT = 1 << 20;
let keptScratch: DeflateScratch | null = null;

function scratchFor(n: number): DeflateScratch {
  const fits = (s: DeflateScratch) => s.syms.length >= n + 1;
  if (keptScratch && fits(keptScratch)) return keptScratch;
  const scratch = {
    syms: new Uint32Array(n + 1),
    symInput: new Int32Array(n + 2),
    head: keptScratch?.head ?? new Int32Array(1 << HASH_BITS),
    prev: keptScratch?.prev ?? new Int32Array(WINDOW),
  };
  if (n <= KEPT_SCRATCH_INPUT) keptScratch = scratch;
  return scratch;
}

/**
 * Raw deflate data of `data`. `lineLength` (bytes per raster line) lets the match
 * finder try the line above first; 0 for data without lines.
 */
export function deflateRaster(data: Uint8Array, lineLength = 0): Uint8Array {
  const n = data.length;
  const { syms, symInput, head, prev } = scratchFor(n);
  const finder = new MatchFinder(data, lineLength, head, prev);
  let nsyms = 0;
  let i = 0;
  let pending = -1; // match found at i by the look-ahead, not yet used
  while (i < n) {
    const m = pending >= 0 ? pending : finder.find(i);
    pending = -1;
    const len = m >>> 16;
    finder.insert(i);
    if (len < MIN_MATCH) {
      symInput[nsyms] = i;
      syms[nsyms++] = data[i];
      i++;
      continue;
    }
    // Lazy evaluation: a longer match one byte on wins over this one.
    if (len < LAZY_LENGTH && i + 1 < n) {
      const m2 = finder.find(i + 1);
      if (m2 >>> 16 > len) {
        symInput[nsyms] = i;
        syms[nsyms++] = data[i];
        i++;
        pending = m2;
        continue;
      }
    }
    symInput[nsyms] = i;
    syms[nsyms++] = 0x80000000 | (len << 16) | (m & 0xffff);
    if (len <= MAX_INSERT) for (let k = 1; k < len; k++) finder.insert(i + k);
    i += len;
  }
  symInput[nsyms] = n;

  const out = new BitWriter((n >> 3) + 1024);
  if (nsyms === 0) {
    writeBlock(out, syms, 0, 0, data.subarray(0, 0), true);
    return out.result();
  }
  for (let from = 0; from < nsyms; from += BLOCK_SYMBOLS) {
    const to = Math.min(nsyms, from + BLOCK_SYMBOLS);
    writeBlock(out, syms, from, to, data.subarray(symInput[from], symInput[to]), to === nsyms);
  }
  const result = out.result();
  // Incompressible data: one run of stored blocks is smaller than many small ones.
  const storedSize = n + 5 * Math.max(1, Math.ceil(n / 65535));
  return result.length > storedSize ? storedDeflate(data) : result;
}

/** The data as stored (uncompressed) deflate blocks of up to 65535 bytes. */
function storedDeflate(data: Uint8Array): Uint8Array {
  const out = new BitWriter(data.length + 5 * Math.max(1, Math.ceil(data.length / 65535)));
  writeStored(out, data, true);
  return out.result();
}
