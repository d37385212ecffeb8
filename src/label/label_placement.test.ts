/*
 * Checks how a rendered page is turned and moved onto the label, and which pages a page list
 * picks. The placement tests give each pixel its own number, so a wrong turn or shift shows up as
 * a misplaced number: `numbered` packs the pixels, `placeOnLabel` moves them and `grid` unpacks
 * them into rows. The page-list tests compare the results and refusal messages of `selectPages`,
 * then check that the lists `isPageChoice` accepts also get through `selectPages`.
 */
import { describe, expect, it } from "vitest";
import {
  isPageChoice,
  PageListError,
  placeOnLabel,
  quarterTurns,
  renderSize,
  selectPages,
} from "./label_placement";

/** A w x h image whose pixel (x, y) holds the number y * w + x + 1 (0 would be black, not white). */
function numbered(w: number, h: number): Uint8Array {
  // One 32-bit word holds one pixel; `grid` reads the bytes back as words too, so the machine's
  // byte order cancels out.
  const px = new Uint32Array(w * h);
  for (let i = 0; i < px.length; i++) px[i] = i + 1;
  return new Uint8Array(px.buffer);
}

/**
 * White becomes 0, which no numbered pixel uses, so a 0 in an expected grid means an uncovered
 * dot. The bytes must start at a multiple of 4, or the Uint32Array constructor throws.
 */
function grid(rgba: Uint8Array, w: number): number[][] {
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset, rgba.length / 4);
  const rows: number[][] = [];
  for (let i = 0; i < px.length; i += w)
    rows.push([...px.subarray(i, i + w)].map((v) => (v === 0xffffffff ? 0 : v)));
  return rows;
}

describe("placing the page on the label", () => {
  it.each([
    [0, { width: 600, height: 400 }, 0],
    [1, { width: 600, height: 400 }, 1],
    [1, { width: 400, height: 600 }, 0],
    [1, { width: 500, height: 500 }, 0],
    [2, { width: 400, height: 600 }, 1],
    [3, { width: 400, height: 600 }, 2],
    [4, { width: 400, height: 600 }, 3],
    [9, { width: 600, height: 400 }, 0],
  ])("rotation index %i on a %o page gives %i quarter turns", (index, pageSize, turns) => {
    // Index 1 turns a page only when it is wider than high, so the square stays; index 9 is past
    // the last choice and turns nothing.
    expect(quarterTurns(index, pageSize)).toBe(turns);
  });

  it("renders turned pages with their sides swapped", () => {
    expect(renderSize(812, 1218, 1)).toEqual({ width: 1218, height: 812 });
    expect(renderSize(812, 1218, 2)).toEqual({ width: 812, height: 1218 });
  });

  // A 3 x 2 render:   1 2 3
  //                   4 5 6
  it.each([
    [
      1,
      2,
      3,
      [
        [4, 1],
        [5, 2],
        [6, 3],
      ],
    ],
    [
      2,
      3,
      2,
      [
        [6, 5, 4],
        [3, 2, 1],
      ],
    ],
    [
      3,
      2,
      3,
      [
        [3, 6],
        [2, 5],
        [1, 4],
      ],
    ],
  ] as const)("turns clockwise by %i quarter turns", (turns, w, h, expected) => {
    // `w` and `h` are the label's sides, not the render's, hence 2 x 3 for odd turns. With one
    // turn, label dot (0, 0) reads source column 0 of row 2 - 1 - 0 = 1, which is pixel 4.
    expect(grid(placeOnLabel(numbered(3, 2), w, h, { turns, offsetX: 0, offsetY: 0 }), w)).toEqual(expected);
  });

  it("moves by whole dots; what leaves is cut, what is uncovered is white", () => {
    const moved = placeOnLabel(numbered(3, 2), 3, 2, { turns: 0, offsetX: 1, offsetY: -1 });
    // Dot (1, 0) reads from (0, 1), pixel 4. The second row would read from row 2, below the
    // render, so it stays white.
    expect(grid(moved, 3)).toEqual([
      [0, 4, 5],
      [0, 0, 0],
    ]);
  });

  it("hands back the same pixels when there is nothing to do", () => {
    const image = numbered(3, 2);
    // `toBe` compares identity: the caller gets its own array back, not a copy.
    expect(placeOnLabel(image, 3, 2, { turns: 0, offsetX: 0, offsetY: 0 })).toBe(image);
  });
});

describe("choosing pages", () => {
  it.each([
    ["first", 5, [0]],
    ["", 5, [0]],
    ["all", 3, [0, 1, 2]],
    ["1-3,5", 5, [0, 1, 2, 4]],
    [" 2 - 2 , 1 ", 2, [1, 0]],
  ] as const)("%j of %i pages", (choice, count, pages) => {
    expect(selectPages(choice, count)).toEqual(pages);
  });

  it.each([
    ["4", 3, "page 4 is outside the document, which has 3 pages"],
    ["1-9", 1, "page 9 is outside the document, which has 1 page"],
    ["3-1", 5, '"3-1" is not a range of pages'],
    ["0", 5, '"0" is not a range of pages'],
    ["1;2", 5, '"1;2" is not a list of pages such as 1-3,5'],
    ["a", 5, '"a" is not a list of pages such as 1-3,5'],
  ] as const)("%j of %i pages is refused", (choice, count, message) => {
    // An impossible range is quoted by itself, while a malformed list is quoted whole. A range
    // past the end is reported by its last page, so "1-9" names page 9.
    expect(() => selectPages(choice, count)).toThrow(new PageListError(message));
  });

  it.each([
    [
      "all of a long document",
      "all",
      10_000,
      "at most 999 pages print as one job, and the document has 10000: choose fewer with a list such as 1-999",
    ],
    [
      "ranges of more pages",
      "1-500,501-1000",
      5000,
      "at most 999 pages print as one job, and the list chooses more: choose fewer with a list such as 1-999",
    ],
    [
      "thirty thousand 1s",
      Array(30_000).fill("1").join(","),
      5,
      '"1,1,1,1,1,1,1,1,1,1,1,1,1,1,1,1,1,1,1,1,…" (59999 characters) is longer than a list of pages may be (1000 characters)',
    ],
    [
      "a bad value of 100 kB",
      `1-${"x".repeat(100_000)}`,
      5,
      `"1-${"x".repeat(38)}…" (100002 characters) is longer than a list of pages may be (1000 characters)`,
    ],
  ] as const)("%s is refused, quoting at most the start of the list", (_, choice, count, message) => {
    // The length is checked before any parsing, and the quote stops after 40 characters. In the
    // second case the first range adds 500 pages and the next would make 1000, one over the limit.
    expect(() => selectPages(choice, count)).toThrow(message);
  });

  // What the Pages dialog and --pages accept must be what selectPages can print: a list
  // taken there and refused at Print leaves the user with a setting that never prints.
  it.each([
    ["first", true],
    [" ALL ", true],
    ["1-3,5", true],
    [" 2 - 2 , 1 ", true],
    ["3-1", false],
    ["0", false],
    ["1,0-2", false],
    ["1;2", false],
    ["", false],
    ["1-999", true],
    ["1-998,5", true],
    ["1-999,5", false],
    ["1,".repeat(600).slice(0, -1), false],
  ] as const)("%j is a page choice: %s", (choice, accepted) => {
    expect(isPageChoice(choice)).toBe(accepted);
    // 999 pages is the longest document "all" accepts, and it contains every page the accepted
    // lists name.
    if (accepted) expect(() => selectPages(choice, 999)).not.toThrow();
  });
});
