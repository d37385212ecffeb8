/*
 * Passes IPP attributes to readJobOptions with a 4 by 6 inch label loaded, and checks the options,
 * the status and the unsupported list that come back. One table holds values that must be taken,
 * the other values that must be refused, the latter tried both without and with
 * ipp-attribute-fidelity. The small builders `size` and `col` make the nested collections a
 * media-col needs. A last test loads another label, to show that the sizes on offer follow the
 * snapshot.
 */
import { describe, expect, it } from "vitest";
import { attr, type IppAttribute } from "./codec";
import { defaultJobOptions, type JobOptions, readJobOptions } from "./job_template";
import { IppError } from "./request_checks";
import { Status, ValueTag } from "./tags";

/**
 * The snapshot counts in tenths of a millimetre and media sizes in hundredths: 1016 by 1524 here
 * is the 10160 by 15240 of the 4x6 rows below.
 */
const loaded = { labelWidth: 1016, labelHeight: 1524 };
/**
 * Takes hundredths of a millimetre, the unit in which mediaColSize compares the two dimensions.
 */
const size = (x: number, y: number) =>
  attr("media-size", ValueTag.begCollection, [
    attr("x-dimension", ValueTag.integer, x),
    attr("y-dimension", ValueTag.integer, y),
  ]);
const col = (...members: IppAttribute[]) => attr("media-col", ValueTag.begCollection, members);
/**
 * Two inches are 5080 hundredths of a millimetre and one inch is 2540. The row that sends 5110 by
 * 2500 is off by 30 and 40, inside the tolerance of 50, and must give back this exact size rather
 * than the one sent.
 */
const twoByOne = { name: "oe_2x1-label_2x1in", width: 5080, height: 2540 };

describe("job template attributes", () => {
  // The third column lists just the options that differ from the defaults, so {} means the
  // attribute is accepted and changes nothing.
  it.each<[string, IppAttribute, Partial<JobOptions>]>([
    ["copies 999", attr("copies", ValueTag.integer, 999), { copies: 999 }],
    [
      "page-ranges 1-2 and 5",
      attr("page-ranges", ValueTag.rangeOfInteger, { lower: 1, upper: 2 }, { lower: 5, upper: 5 }),
      {
        pageRanges: [
          { lower: 1, upper: 2 },
          { lower: 5, upper: 5 },
        ],
      },
    ],
    ["media by name", attr("media", ValueTag.keyword, "oe_2x1-label_2x1in"), { media: twoByOne }],
    [
      "media-col by size in points, within half a millimetre",
      col(size(5080 + 30, 2540 - 40)),
      { media: twoByOne },
    ],
    [
      "media-col offsets as the label offset",
      col(
        size(5080, 2540),
        attr("media-left-offset", ValueTag.integer, 300),
        attr("media-top-offset", ValueTag.integer, -150),
      ),
      { media: twoByOne, offset: { left: 300, top: -150 } },
    ],
    [
      "media-col with CUPS's margins, source and type",
      col(
        size(10160, 15240),
        attr("media-bottom-margin", ValueTag.integer, 100),
        attr("media-source", ValueTag.keyword, "main"),
        attr("media-type", ValueTag.keyword, "labels"),
      ),
      { media: { name: "na_index-4x6_4x6in", width: 10160, height: 15240 } },
    ],
    ["landscape", attr("orientation-requested", ValueTag.enum, 4), { orientation: 4 }],
    ["print-scaling fill", attr("print-scaling", ValueTag.keyword, "fill"), { scaling: "fill" }],
    ["300 dpi", attr("printer-resolution", ValueTag.resolution, { x: 300, y: 300, units: 3 }), { dpi: 300 }],
    ["high quality is 300 dpi", attr("print-quality", ValueTag.enum, 5), { dpi: 300 }],
    ["draft quality keeps the set resolution", attr("print-quality", ValueTag.enum, 3), {}],
    ["print-darkness -100", attr("print-darkness", ValueTag.integer, -100), { darkness: -100 }],
    ["print-speed 4 ips", attr("print-speed", ValueTag.integer, 10160), { speed: 10160 }],
    [
      "collated copies",
      attr("multiple-document-handling", ValueTag.keyword, "separate-documents-collated-copies"),
      { collate: true },
    ],
    [
      "uncollated copies",
      attr("multiple-document-handling", ValueTag.keyword, "separate-documents-uncollated-copies"),
      { collate: false },
    ],
  ])("takes %s", (_case, attribute, expected) => {
    const read = readJobOptions([attribute], [], loaded);
    expect(read.unsupported).toEqual([]);
    expect(read.status).toBe(Status.successfulOk);
    // The whole object is compared, so an attribute that also touched an option outside its row
    // would fail here.
    expect(read.options).toEqual({ ...defaultJobOptions, ...expected });
  });

  // Several rows sit just past an edge: copies 0 and 1000 around 1 to 999, an offset of 1001
  // against 10 mm, darkness 101 against 100. Others have a valid form but a value that is not
  // offered, such as speed 8890, which is 3.5 times 2540.
  it.each<[string, IppAttribute]>([
    ["copies 0", attr("copies", ValueTag.integer, 0)],
    ["copies 1000", attr("copies", ValueTag.integer, 1000)],
    ["copies as text", attr("copies", ValueTag.textWithoutLanguage, "2")],
    ["a copies order not offered", attr("multiple-document-handling", ValueTag.keyword, "stapled-in-pairs")],
    ["a backwards page range", attr("page-ranges", ValueTag.rangeOfInteger, { lower: 3, upper: 2 })],
    ["page 0", attr("page-ranges", ValueTag.rangeOfInteger, { lower: 0, upper: 2 })],
    ["a size not offered", attr("media", ValueTag.keyword, "iso_a4_210x297mm")],
    ["a media-col of a size not offered", col(size(21000, 29700))],
    [
      "a media-col whose name and size disagree",
      col(attr("media-size-name", ValueTag.keyword, "oe_2x1-label_2x1in"), size(10160, 15240)),
    ],
    ["an offset past 10 mm", col(attr("media-left-offset", ValueTag.integer, 1001))],
    ["a margin not offered", col(attr("media-top-margin", ValueTag.integer, 500))],
    ["a media-col member not known", col(attr("media-color", ValueTag.keyword, "red"))],
    ["orientation none", attr("orientation-requested", ValueTag.enum, 7)],
    ["print-scaling stretch", attr("print-scaling", ValueTag.keyword, "stretch")],
    ["600 dpi", attr("printer-resolution", ValueTag.resolution, { x: 600, y: 600, units: 3 })],
    ["print-darkness 101", attr("print-darkness", ValueTag.integer, 101)],
    ["print-speed 3.5 ips", attr("print-speed", ValueTag.integer, 8890)],
    ["two-sided", attr("sides", ValueTag.keyword, "two-sided-long-edge")],
    ["an attribute not known", attr("number-up", ValueTag.integer, 2)],
  ])(
    "refuses %s: listed as unsupported, the default in its place; with fidelity the job is refused",
    (_case, attribute) => {
      // The valid copies go first. In the rows that refuse a second copies value, the 3 must
      // survive, because the failed attribute was read into a trial copy that is dropped.
      const read = readJobOptions([attr("copies", ValueTag.integer, 3), attribute], [], loaded);
      expect(read.status).toBe(Status.successfulOkIgnoredOrSubstituted);
      // The attribute comes back as it was sent. For a media-col that is the whole collection,
      // even when one member caused the refusal.
      expect(read.unsupported).toEqual([attribute]);
      // What could be honoured still is; the refused one leaves the default, whole.
      expect(read.options).toEqual({ ...defaultJobOptions, copies: 3 });
      // Fidelity belongs to the operation attributes, so it goes in as the second argument and not
      // among the job's own.
      const fidelity = [attr("ipp-attribute-fidelity", ValueTag.boolean, true)];
      // Stays undefined if nothing is thrown, which makes the instance check below fail instead of
      // passing unnoticed.
      let refused: unknown;
      try {
        readJobOptions([attribute], fidelity, loaded);
      } catch (error) {
        refused = error;
      }
      expect(refused).toBeInstanceOf(IppError);
      expect((refused as IppError).status).toBe(Status.clientErrorAttributesOrValuesNotSupported);
      expect((refused as IppError).unsupported).toEqual([attribute]);
    },
  );

  it("offers the loaded label first, so a custom stored size can be asked for by name", () => {
    const custom = { labelWidth: 620, labelHeight: 290 };
    // 620 by 290 tenths of a millimetre give the 62x29mm in the name and the 6200 by 2900 in the
    // result.
    const read = readJobOptions([attr("media", ValueTag.keyword, "custom_current_62x29mm")], [], custom);
    expect(read.options.media).toEqual({ name: "custom_current_62x29mm", width: 6200, height: 2900 });
  });
});
