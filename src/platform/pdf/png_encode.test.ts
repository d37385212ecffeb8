/*
 * Checks the PNG encoder by taking its output apart again. A local parser verifies the signature
 * and each chunk's CRC and returns the chunks; the tests then compare header bytes and the
 * inflated IDAT with rows worked out by hand. Node's inflate reads what fflate compressed, so the
 * encoder is not judged by its own code.
 */
import { deflateSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { fflateZlib } from "./fflate_zlib";
import { encodePng } from "./png_encode";

/** The chunks of a PNG, each CRC checked against a straightforward bitwise CRC-32. */
function chunks(png: Uint8Array) {
  const crc = (data: Uint8Array) => {
    let c = 0xffffffff;
    for (const byte of data) {
      c ^= byte;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    }
    // The unsigned shift matters: XOR yields a signed 32-bit number, while getUint32 returns an
    // unsigned one.
    return (c ^ 0xffffffff) >>> 0;
  };
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const list: { type: string; data: Uint8Array }[] = [];
  for (let offset = 8; offset < png.length; ) {
    // A chunk is length (4), type (4), data and CRC (4), hence the step of 12 + length; the CRC
    // covers type and data but not the length.
    const length = view.getUint32(offset);
    const typeAndData = png.subarray(offset + 4, offset + 8 + length);
    expect(view.getUint32(offset + 8 + length)).toBe(crc(typeAndData));
    list.push({ type: String.fromCharCode(...typeAndData.subarray(0, 4)), data: typeAndData.subarray(4) });
    offset += 12 + length;
  }
  return list;
}

describe("encodePng", () => {
  it("writes RGBA as 8-bit colour type 6 with unfiltered rows", () => {
    const rgba = Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 255, 1, 2, 3, 4]);
    const list = chunks(encodePng({ width: 2, height: 2, rgba }, { zlib: fflateZlib }));
    expect(list.map((c) => c.type)).toEqual(["IHDR", "IDAT", "IEND"]);
    expect([...list[0].data]).toEqual([0, 0, 0, 2, 0, 0, 0, 2, 8, 6, 0, 0, 0]);
    expect([...inflateSync(list[1].data)]).toEqual([0, ...rgba.subarray(0, 8), 0, ...rgba.subarray(8)]);
  });

  it("writes label rows (1 = dark) as 1-bit grey (0 = black), padding bits white, honouring the row stride", () => {
    // Width 10: two bytes per row; the source rows are 3 bytes apart.
    const bits = Uint8Array.from([0b1000_0001, 0b1100_0000, 0xee, 0xff, 0xff, 0xee]);
    const list = chunks(
      encodePng({ width: 10, height: 2, bits, bytesPerRow: 3 }, { level: 9, zlib: fflateZlib }),
    );
    expect([...list[0].data.subarray(8, 10)]).toEqual([1, 0]);
    // Row 0 inverts 1000_0001 1100_0000 to 0111_1110 0011_1111. Row 1 inverts to 0, 0, and its six
    // padding bits are then set by 0xff >> 2, giving 0011_1111. The 0xee bytes lie beyond the two
    // row bytes and must not appear.
    expect([...inflateSync(list[1].data)]).toEqual([0, 0b0111_1110, 0b0011_1111, 0, 0, 0b0011_1111]);
    // Rows stored bottom row first (a label raster) come out upright.
    const upright = chunks(
      encodePng(
        { width: 10, height: 2, bits, bytesPerRow: 3, bottomUp: true },
        { level: 9, zlib: fflateZlib },
      ),
    );
    expect([...inflateSync(upright[1].data)]).toEqual([0, 0, 0b0011_1111, 0, 0b0111_1110, 0b0011_1111]);
  });

  it("uses the zlib compressor it is given and refuses sizes that do not fit the data", () => {
    let used = 0;
    const zlib = (data: Uint8Array) => {
      used++;
      return new Uint8Array(deflateSync(data));
    };
    chunks(encodePng({ width: 1, height: 1, rgba: new Uint8Array(4) }, { zlib }));
    expect(used).toBe(1);
    // A 2 x 2 RGBA image needs 16 bytes, so 15 is one short; the zero width below fails on the
    // size check, before any data length counts.
    expect(() => encodePng({ width: 2, height: 2, rgba: new Uint8Array(15) }, { zlib })).toThrow(RangeError);
    expect(() => encodePng({ width: 0, height: 1, rgba: new Uint8Array(0) }, { zlib })).toThrow(RangeError);
  });
});
