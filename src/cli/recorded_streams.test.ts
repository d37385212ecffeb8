// Streams recorded from the samples before copies, pages, halftones, offsets and
// rotation existed: with those settings at their defaults the bytes must not move.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../testing/temp_dir";
import { type JobFlags, prepareJob, renderJobLabels } from "./job_pipeline";
import { jobStreams } from "./job_streams";

const root = join(import.meta.dirname, "..", "..");
/**
 * A data folder of its own keeps settings stored on the machine from changing the bytes.
 */
const dataDir = tempDir("tarvo-recorded-");

/**
 * The order matters: each entry's position picks the digest at the same position in every list
 * below.
 */
const sizes: [string, JobFlags][] = [
  ["defaults", {}],
  ["4.25 x 10 in at 300 dpi", { dpi: 300, width: 4.25, height: 10 }],
  ["50 x 30 mm", { unit: "mm", width: 50, height: 30 }],
];

/**
 * SHA-256 digests of whole streams, one per size in the order above.
 */
const recorded: Record<string, string[]> = {
  "samples/label-4x6.pdf": [
    "5c430082eff09e9665660d1ff8662f30f5a84bf1f0376417030b6348a0736329",
    "39af0dfc3af83530b661d584456802f1c3303ad219ec97433df14226761c72df",
    "052062b553dbe906c499dbed905b9d341d9a8d1b84079d6118f82ec42283f956",
  ],
  "samples/fixtures/colours.pdf": [
    "74df7ee1757dbb76f01b75830865862d9f42248463dfc6862a2bc7c96d7a3a50",
    "0534fbbefd4aebfaf6552555160f372c208934b0c49233a7d1a3e240dc0f0c18",
    "4fc9ff52b861244408c2431faa0f674f8cbd4e81357865ca00d501279e249066",
  ],
  "samples/fixtures/letter.pdf": [
    "76c42cecc8d2a294b5d3177f19f17cd653a746b3bffc188d8f01f91da739212d",
    "95d5a83e145e067d65df11f5dd87502f4cff20a042bf48178f5117858a99cf1f",
    "a1f841c90fa7e56f9d5f448a8062443399b33c0c1525a3583010b540f170a08e",
  ],
  "samples/fixtures/multi-page.pdf": [
    "28ae750645f1486ebea5f2d67bd87eab64b5738bce84ee111e4c2e16335c1782",
    "91fde53c60af2a9c8705ba441c98981a91b2c67cd1da94c506a07d7ceb3c747a",
    "df990f055e537d828f65fb87728c5bdc8b72a06f57fd6dfbbe4b6b8ab7bd621e",
  ],
  "samples/fixtures/grey-ramp.pdf": [
    "5035b2bbe0bec3714c99402c5c84d0ff84b669ea1cc028dd44e723ad1cfa285d",
    "4cc52eb362fef422f90cff9df56453fda90fe128f184aaaa852662a6a79d96b5",
    "70c0b9eec3d018cd3dd882e22474309d5b8876ef535877af431e0140a2bd50f7",
  ],
  "samples/fixtures/photo.pdf": [
    "1aa0b8f02bd1583602eab2c592222c153c4929591ae031b185d8a1938b146946",
    "d48ddf3f585b3b64b9e3591de10822b2140c361330032070981a176fe26177da",
    "697c393674e75ba916154021fffd800634952c4fd207ead90f9b60f05809e836",
  ],
};

/**
 * Pairs every file with every size: 6 files by 3 sizes give 18 cases. A size added without its
 * digests leaves the hash undefined, and the case fails.
 */
const cases = Object.entries(recorded).flatMap(([file, hashes]) =>
  sizes.map(([size, flags], i) => [file, size, flags, hashes[i]] as const),
);

describe("streams with the layout settings at their defaults", () => {
  it.each(cases)("%s, %s: the bytes recorded before", async (file, _size, flags, hash) => {
    // dataDir comes after the spread flags, so no row can point the job at another folder.
    const { stream } = await prepareJob(join(root, file), { ...flags, dataDir });
    expect(createHash("sha256").update(stream).digest("hex")).toBe(hash);
    // The stream `print` sends over Wi-Fi, encoded after its head went out: the same bytes.
    const job = await jobStreams(await renderJobLabels(join(root, file), { ...flags, dataDir }));
    // Takes the first encoded label only, so later pages of a multi-page sample are not compared
    // here.
    const [sent] = job.encode();
    expect(createHash("sha256").update(sent).digest("hex")).toBe(hash);
    // Checked apart from the bytes, because with a null head the optional length below would be
    // undefined and subarray would return the whole stream.
    expect(job.head).not.toBeNull();
    // The head must be an exact prefix of the stream, since it has already gone out by the time
    // the rest is encoded.
    expect(sent.subarray(0, job.head?.length)).toEqual(job.head);
  });
});
