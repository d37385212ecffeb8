/*
 * Checks the conversion of RGBA and RGB pixels to one-bit rows, mostly against isDark, which
 * evaluates the rounded floating-point formula for one colour. Small hand-worked images fix the
 * layout of rows, bits and padding, while exhaustive loops over all colours and generated images
 * compare the converters. Whether SIMD may be used is module state: where it is available and
 * allowed it takes input at any byte offset, and the word and byte paths run only without it.
 * Suites that switch it therefore put it back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  getBytesPerLine,
  isDark,
  luminance,
  pixelsToRaster,
  rgbToRaster,
  useSimdConverter,
} from "./page_raster";

/** An RGBA image filled by `colour(x, y)`. */
function image(width: number, height: number, colour: (x: number, y: number) => [number, number, number]) {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = colour(x, y);
      rgba.set([r, g, b, 255], (y * width + x) * 4);
    }
  }
  return rgba;
}

/**
 * The first column of a byte is its top bit: column 10 lies in byte 10 >> 3 = 1 at shift 7 - 2 =
 * 5.
 */
const bit = (raster: Uint8Array, width: number, x: number, y: number) =>
  (raster[y * getBytesPerLine(width) + (x >> 3)] >> (7 - (x & 7))) & 1;

/** The same pixels starting at an odd byte offset, which takes the byte-wise path. */
function unaligned(rgba: Uint8Array): Uint8Array {
  // The view starts at byte 1 of a buffer one byte longer, so byteOffset % 4 is 1 and no
  // Int32Array can be laid over it.
  const copy = new Uint8Array(rgba.length + 1).subarray(1);
  copy.set(rgba);
  return copy;
}

describe("pixelsToRaster", () => {
  // The widths sit around byte boundaries: 813 still fits 102 bytes, as 820 / 8 = 102.5 is rounded
  // down, while 9 needs a second byte.
  it.each([
    [812, 102],
    [813, 102],
    [8, 1],
    [9, 2],
    [1, 1],
  ])("width %i gives %i bytes per row", (width, bytes) => {
    expect(getBytesPerLine(width)).toBe(bytes);
    expect(
      pixelsToRaster(
        image(width, 3, () => [0, 0, 0]),
        width,
        3,
      ),
    ).toHaveLength(bytes * 3);
  });

  it.each([
    ["aligned", (p: Uint8Array) => p],
    ["unaligned", unaligned],
  ])("turns the page by 180 degrees: top row black gives a last raster row of 1s (%s)", (_, place) => {
    const width = 812;
    const height = 5;
    const raster = pixelsToRaster(
      place(image(width, height, (_x, y) => (y === 0 ? [0, 0, 0] : [255, 255, 255]))),
      width,
      height,
    );
    const rowBytes = getBytesPerLine(width);
    expect(raster.subarray(0, rowBytes).every((b) => b === 0)).toBe(true);
    const last = raster.subarray((height - 1) * rowBytes);
    expect(last.subarray(0, rowBytes - 1).every((b) => b === 0xff)).toBe(true);
    // 812 = 101 × 8 + 4: the last byte carries 4 dots, its 4 low bits stay 0.
    expect(last[rowBytes - 1]).toBe(0xf0);
  });

  it.each([
    ["aligned", (p: Uint8Array) => p],
    ["unaligned", unaligned],
  ])("keeps left as left: dot x of a raster row is page column x (%s)", (_, place) => {
    // Page: one dark pixel at column 2 of the bottom row, and at column 10 of the top row.
    const width = 13;
    const height = 2;
    const rgba = image(width, height, (x, y) =>
      (y === 1 && x === 2) || (y === 0 && x === 10) ? [0, 0, 0] : [255, 255, 255],
    );
    const raster = pixelsToRaster(place(rgba), width, height);
    // Two bytes per row: the bottom page row comes first with column 2 as 0x80 >> 2 in byte 0,
    // then the top row with column 10 as the same bit of byte 1. In a 13-pixel row, columns 2 and
    // 10 mirror each other, so a left-right flip would give 0, 0x20, 0x20, 0 instead.
    expect([...raster]).toEqual([0b0010_0000, 0, 0, 0b0010_0000]);
    expect(bit(raster, width, 2, 0)).toBe(1);
    expect(bit(raster, width, 10, 1)).toBe(1);
  });

  it.each([
    ["aligned", (p: Uint8Array) => p],
    ["unaligned", unaligned],
  ])("grey 134 prints, 135 does not; padding bits stay 0 (%s)", (_, place) => {
    const width = 12;
    const rgba = image(width, 1, (x) => (x % 2 ? [135, 135, 135] : [134, 134, 134]));
    // The weights add up to 1000, so grey 134 sums to 134000 and grey 135 to 135000, on either
    // side of the 134500 limit. The even columns print, and the second byte holds only four dots.
    expect([...pixelsToRaster(place(rgba), width, 1)]).toEqual([0b1010_1010, 0b1010_0000]);
  });

  it("weighs the channels as 0.299 R + 0.587 G + 0.114 B", () => {
    // Pure red is grey 76 (dark), pure green 150 (light), pure blue 29 (dark).
    const colours: [number, number, number][] = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 255],
      [0, 0, 0],
      [150, 150, 0],
      [200, 100, 50],
      [10, 200, 255],
    ];
    const rgba = image(colours.length, 1, (x) => colours[x]);
    // The dots are 1010 1110. (150, 150, 0) and (200, 100, 50) sum to 132900 and 124200, below
    // 134500, while (10, 200, 255) reaches 149460 and stays light.
    expect(pixelsToRaster(rgba, colours.length, 1)[0]).toBe(0b1010_1010 | 0b0000_0100);
    expect(luminance(255, 0, 0)).toBe(76);
    expect(luminance(150, 150, 0)).toBe(133);
  });

  it("agrees with the rounded formula for every one of the 2^24 colours, on both paths", () => {
    // One image per red value: 256 × 256 pixels of every green and blue.
    const width = 256;
    const rgba = new Uint8Array(width * 256 * 4);
    const shifted = new Uint8Array(rgba.length + 1).subarray(1);
    // Differences are counted and asserted once at the end, since an expect for each of 2^24
    // colours would be very slow.
    let mismatches = 0;
    for (let r = 0; r < 256; r++) {
      for (let i = 0, g = 0; g < 256; g++) {
        for (let b = 0; b < 256; b++, i += 4) {
          rgba[i] = r;
          rgba[i + 1] = g;
          rgba[i + 2] = b;
          rgba[i + 3] = 255;
        }
      }
      shifted.set(rgba);
      const words = pixelsToRaster(rgba, width, 256);
      const bytes = pixelsToRaster(shifted, width, 256);
      for (let g = 0; g < 256; g++) {
        // Image row g is raster row 255 − g.
        const row = (255 - g) * 32;
        for (let b = 0; b < 256; b++) {
          const expected = isDark(r, g, b) ? 1 : 0;
          const shift = 7 - (b & 7);
          if (((words[row + (b >> 3)] >> shift) & 1) !== expected) mismatches++;
          if (((bytes[row + (b >> 3)] >> shift) & 1) !== expected) mismatches++;
        }
      }
    }
    expect(mismatches).toBe(0);
  });

  it("refuses an image smaller than the raster and sizes that are not positive", () => {
    expect(() => pixelsToRaster(new Uint8Array(4 * 10), 4, 3)).toThrow(RangeError);
    expect(() => pixelsToRaster(new Uint8Array(0), 0, 0)).toThrow(RangeError);
    // -2 × -2 × 4 is 16, which the length check would accept, so the check on the sign has to
    // catch this.
    expect(() => pixelsToRaster(new Uint8Array(16), -2, -2)).toThrow(RangeError);
  });

  describe("without the SIMD converter", () => {
    beforeEach(() => useSimdConverter(false));
    afterEach(() => useSimdConverter(true));

    it("agrees with the rounded formula for every colour on the word and the byte path", () => {
      const rgba = new Uint8Array(256 * 256 * 4);
      const shifted = new Uint8Array(rgba.length + 1).subarray(1);
      let mismatches = 0;
      for (let r = 0; r < 256; r++) {
        for (let i = 0; i < rgba.length; i += 4) {
          // i is a byte offset, so i >> 2 is the pixel number, with blue in its low 8 bits and
          // green above: i = 1028 is pixel 257, green 1 and blue 1.
          rgba.set([r, (i >> 10) & 255, (i >> 2) & 255, 255], i);
        }
        shifted.set(rgba);
        const words = pixelsToRaster(rgba, 256, 256);
        const bytes = pixelsToRaster(shifted, 256, 256);
        for (let i = 0; i < 256 * 256; i++) {
          const expected = isDark(r, i >> 8, i & 255) ? 1 : 0;
          // Pixel 266 is page row 1, column 10: raster row 254, byte 254 × 32 + 1 = 8129, shift 5.
          // The shift can use i directly because 256 is a multiple of 8.
          const at = (255 - (i >> 8)) * 32 + ((i & 255) >> 3);
          const shift = 7 - (i & 7);
          if (((words[at] >> shift) & 1) !== expected) mismatches++;
          if (((bytes[at] >> shift) & 1) !== expected) mismatches++;
        }
      }
      expect(mismatches).toBe(0);
    });

    // SIMD takes sixteen pixels per step, the word path eight. Widths below 16 have only a partial
    // step, 16 has none, 17 and 33 leave one pixel over, and 812 leaves 12.
    it.each([1, 7, 9, 15, 16, 17, 33, 812])(
      "gives the same raster as the SIMD converter at width %i",
      (width) => {
        // Random pixels with colours at the threshold mixed in; the last row read runs to the image end.
        const height = 7;
        // Each of these sums to exactly 134500, such as 44551 + 82767 + 7182. There the plain
        // paths ask the formula and the SIMD routine matches listed colours, a case that random
        // colours would seldom reach.
        const ties = [
          [149, 141, 63],
          [190, 124, 43],
          [239, 87, 105],
          [254, 78, 112],
        ];
        let seed = width;
        const random = () => {
          // Seeding with the width makes a failure repeatable. Math.imul keeps the low 32 bits of
          // the product, and the top byte is returned because the low bits of such a generator
          // repeat after short cycles.
          seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
          return seed >>> 24;
        };
        const rgba = image(width, height, () =>
          random() < 64 ? (ties[random() & 3] as [number, number, number]) : [random(), random(), random()],
        );
        // SIMD is still off here, so this is the plain result to compare with; it must be taken
        // before the switch below.
        const plain = pixelsToRaster(rgba, width, height);
        useSimdConverter(true);
        expect(pixelsToRaster(rgba, width, height)).toEqual(plain);
      },
    );
  });
});

/** The RGB pixels of an RGBA image, rows `stride` bytes apart, the padding bytes black (so a read of them shows). */
function rgbRows(rgba: Uint8Array, width: number, height: number, stride: number): Uint8Array {
  const rgb = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++)
      rgb.set(rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 3), y * stride + x * 3);
  }
  return rgb;
}

describe("rgbToRaster", () => {
  afterEach(() => useSimdConverter(true));

  it.each([
    [1, true],
    [7, true],
    [16, true],
    [17, true],
    [33, true],
    [812, true],
    [1275, true],
    [1, false],
    [17, false],
    [1275, false],
  ])("gives the raster of the same colours in RGBA at width %i (SIMD %s), rows padded", (width, simd) => {
    const height = 5;
    const ties = [
      [149, 141, 63],
      [190, 124, 43],
      [239, 87, 105],
    ];
    let seed = width;
    const random = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed >>> 24;
    };
    const rgba = image(width, height, () =>
      random() < 64 ? (ties[random() % 3] as [number, number, number]) : [random(), random(), random()],
    );
    const expected = pixelsToRaster(rgba, width, height);
    useSimdConverter(simd);
    // Packed rows, then rows rounded up to whole words plus one more word: width 17 gives 51 and
    // 56. Taking width × 3 as the row distance in the second case would read black padding as
    // pixels.
    for (const stride of [width * 3, ((width * 3 + 3) & ~3) + 4]) {
      expect(
        rgbToRaster(rgbRows(rgba, width, height, stride), width, height, stride),
        `stride ${stride}`,
      ).toEqual(expected);
    }
  });

  it("agrees with the rounded formula for every one of the 2^24 colours on the SIMD path", () => {
    const rgb = new Uint8Array(256 * 256 * 3);
    let mismatches = 0;
    for (let r = 0; r < 256; r++) {
      for (let i = 0, p = 0; i < 256 * 256; i++, p += 3) {
        rgb[p] = r;
        rgb[p + 1] = i >> 8;
        rgb[p + 2] = i & 255;
      }
      // A band holds floor(131072 / 768) = 170 rows, so the SIMD converter takes this image in two
      // bands, the bottom 170 rows and then the top 86, and the loop also checks the seam.
      const raster = rgbToRaster(rgb, 256, 256, 256 * 3);
      for (let i = 0; i < 256 * 256; i++) {
        const expected = isDark(r, i >> 8, i & 255) ? 1 : 0;
        if (((raster[(255 - (i >> 8)) * 32 + ((i & 255) >> 3)] >> (7 - (i & 7))) & 1) !== expected)
          mismatches++;
      }
    }
    expect(mismatches).toBe(0);
  });

  it("refuses rows shorter than the width and sizes that are not positive", () => {
    expect(() => rgbToRaster(new Uint8Array(100), 4, 2, 11)).toThrow(RangeError);
    // Two rows need 12 + 12 = 24 bytes, so 23 is one short; the stride itself is valid here,
    // unlike the 11 above.
    expect(() => rgbToRaster(new Uint8Array(23), 4, 2, 12)).toThrow(RangeError);
    expect(() => rgbToRaster(new Uint8Array(0), 0, 1, 0)).toThrow(RangeError);
  });
});
