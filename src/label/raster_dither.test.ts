/*
 * Checks the halftone rasters in two ways: by how dark they come out and dot by dot. `page` builds
 * grey test images and `darkFraction` counts the set bits in a band of raster rows, which is
 * enough to judge flat greys and row order. For the two error-diffusion methods, `diffusedPlainly`
 * computes the expected raster separately, and the results must match byte for byte. The ordered
 * method is instead held to its matrix and to equal treatment of a colour and its grey.
 */
import { describe, expect, it } from "vitest";
import { getBytesPerLine } from "../base/page_raster";
import { bayer8, ditherToRaster } from "./raster_dither";

/** A page of `width` x `height` pixels, each row's grey given by `greyAt(x, y)`. */
function page(width: number, height: number, greyAt: (x: number, y: number) => number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      const g = greyAt(x, y);
      rgba.set([g, g, g, 255], p);
    }
  }
  return rgba;
}

/**
 * `fromRow` and `toRow` count raster rows, which run upwards from the bottom of the page. The
 * leftmost dot is the high bit of its byte, and padding bits beyond `width` are not counted.
 */
function darkFraction(raster: Uint8Array, width: number, fromRow: number, toRow: number): number {
  const bpl = getBytesPerLine(width);
  let dark = 0;
  for (let r = fromRow; r < toRow; r++) {
    for (let x = 0; x < width; x++) if (raster[r * bpl + (x >> 3)] & (0x80 >> (x & 7))) dark++;
  }
  return dark / ((toRow - fromRow) * width);
}

describe("halftone rasters", () => {
  const methods = ["fs", "atkinson", "ordered"] as const;

  it("the 8 x 8 matrix holds every level once", () => {
    // Arrays sort as text unless given a comparison, which would put 10 before 2.
    expect([...bayer8].sort((a, b) => a - b)).toEqual(Array.from({ length: 64 }, (_, i) => i));
    // The first row pins the arrangement, since any shuffle of the 64 levels would pass the check
    // above.
    expect([...bayer8.subarray(0, 8)]).toEqual([0, 32, 8, 40, 2, 34, 10, 42]);
  });

  const flat = (grey: number, method: (typeof methods)[number]) => {
    // 203 is not a multiple of 8, so each row ends in a partly used byte.
    const width = 203;
    return darkFraction(
      ditherToRaster(
        page(width, 64, () => grey),
        width,
        64,
        method,
      ),
      width,
      0,
      64,
    );
  };
  const greys = [0, 32, 64, 100, 128, 160, 200, 230, 255];

  it.each(["fs", "ordered"] as const)(
    "%s: flat greys darken 1 - grey/255 of the dots, within 3 %%",
    (method) => {
      for (const grey of greys) {
        // Grey 64 should darken 1 - 64/255 = 0.749 of the dots, so anything between about 0.72 and
        // 0.78 passes.
        expect(Math.abs(flat(grey, method) - (1 - grey / 255)), `grey ${grey}`).toBeLessThan(0.03);
      }
    },
  );

  it("atkinson: darker greys never print lighter, mid-greys within 8 %", () => {
    // It drops a quarter of each error on purpose, so deep shadows and highlights clip.
    const fractions = greys.map((grey) => flat(grey, "atkinson"));
    // `greys` runs from dark to light, so the dark fraction may stay level or fall from one entry
    // to the next, but not rise.
    for (let i = 1; i < fractions.length; i++) expect(fractions[i]).toBeLessThanOrEqual(fractions[i - 1]);
    for (const grey of [100, 128, 160]) {
      expect(Math.abs(flat(grey, "atkinson") - (1 - grey / 255)), `grey ${grey}`).toBeLessThan(0.08);
    }
  });

  it.each(methods)("%s: rows run from the bottom of the page; padding bits stay 0", (method) => {
    const width = 13;
    // Top half black, bottom half white.
    const raster = ditherToRaster(
      page(width, 8, (_x, y) => (y < 4 ? 0 : 255)),
      width,
      8,
      method,
    );
    const bpl = getBytesPerLine(width);
    // Raster rows 0 to 3 are the white bottom half of the page. Pure black and white leave no
    // error to diffuse, so the edge between the halves stays exact.
    expect(darkFraction(raster, width, 0, 4)).toBe(0);
    expect(darkFraction(raster, width, 4, 8)).toBe(1);
    // 13 dots fill one byte and the top five bits of the next; 0x07 masks the three left over.
    for (let r = 0; r < 8; r++) expect(raster[r * bpl + 1] & 0x07).toBe(0);
  });

  it("uses the same grey of a colour as the threshold rule", () => {
    // Pure red (76), green (150), blue (29) as flat fields under the ordered matrix.
    const width = 64;
    const colours: [number, number, number, number][] = [
      [255, 0, 0, 76],
      [0, 255, 0, 150],
      [0, 0, 255, 29],
    ];
    for (const [r, g, b, grey] of colours) {
      const rgba = new Uint8Array(width * 8 * 4);
      for (let p = 0; p < rgba.length; p += 4) rgba.set([r, g, b, 255], p);
      const coloured = ditherToRaster(rgba, width, 8, "ordered");
      const greyed = ditherToRaster(
        page(width, 8, () => grey),
        width,
        8,
        "ordered",
      );
      expect(coloured).toEqual(greyed);
    }
  });

  // The diffusion written out plainly: a whole error grid, each dot's error added to its
  // neighbours' cells by weight, a dot's cell divided (rounded) when it is made.
  const neighbours = {
    fs: {
      divisor: 16,
      shares: [
        [1, 0, 7],
        [-1, 1, 3],
        [0, 1, 5],
        [1, 1, 1],
      ],
    },
    atkinson: {
      divisor: 8,
      shares: [
        [1, 0, 1],
        [2, 0, 1],
        [-1, 1, 1],
        [0, 1, 1],
        [1, 1, 1],
        [0, 2, 1],
      ],
    },
  } as const;

  // Errors are stored multiplied by their weights and divided once, when the dot is made; rounding
  // each share separately would give other dots. With "fs" on flat grey 100, the first dot is dark
  // and passes 7 * 100 = 700 to its right; floor((700 + 8) / 16) = 44 makes the next value 144,
  // which stays white and passes on 7 * -111.
  function diffusedPlainly(rgba: Uint8Array, width: number, height: number, method: keyof typeof neighbours) {
    const { divisor, shares } = neighbours[method];
    const errors = new Int32Array(width * height);
    const raster = new Uint8Array(getBytesPerLine(width) * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const p = (y * width + x) * 4;
        const grey = (19595 * rgba[p] + 38470 * rgba[p + 1] + 7471 * rgba[p + 2] + 32768) >> 16;
        const value = grey + Math.floor((errors[y * width + x] + divisor / 2) / divisor);
        const dark = value < 128;
        if (dark) raster[(height - 1 - y) * getBytesPerLine(width) + (x >> 3)] |= 0x80 >> (x & 7);
        for (const [dx, dy, weight] of shares) {
          // Shares that fall off the sides or the bottom are lost. Without the check on x, they
          // would land in a neighbouring row of the flat array.
          if (x + dx >= 0 && x + dx < width && y + dy < height) {
            errors[(y + dy) * width + x + dx] += weight * (value - (dark ? 0 : 255));
          }
        }
      }
    }
    return raster;
  }

  it.each(["fs", "atkinson"] as const)("%s: each error goes to its neighbours by their weights", (method) => {
    // The fixed seed makes a failure repeatable, and the state carries on between sizes, so each
    // gets different noise.
    let state = 7;
    const noise = () => {
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      return state >>> 24;
    };
    // At widths 1 and 2, neighbours to the side fall outside the page; 37 and 203 end in a partly
    // filled byte.
    for (const [width, height] of [
      [1, 9],
      [2, 6],
      [37, 23],
      [203, 40],
    ]) {
      // The noise fills the alpha bytes too, which the plain version ignores, so alpha must not
      // affect the dots.
      const random = Uint8Array.from({ length: width * height * 4 }, noise);
      const ramp = page(width, height, (x, y) => (x * 7 + y * 3) & 255);
      for (const rgba of [random, ramp]) {
        expect(ditherToRaster(rgba, width, height, method), `${width} x ${height}`).toEqual(
          diffusedPlainly(rgba, width, height, method),
        );
      }
    }
  });

  it("refuses an image smaller than the raster", () => {
    // The array holds 10 pixels where 4 x 4 needs 16.
    expect(() => ditherToRaster(new Uint8Array(4 * 10), 4, 4, "fs")).toThrow(RangeError);
  });
});
