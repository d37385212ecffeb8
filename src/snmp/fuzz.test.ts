import { describe, expect, it } from "vitest";
import { fuzzDecoder, REPLY_CORPUS } from "./fuzz_harness";
import { parseRequest } from "./test_support";

// A fresh seed each run widens the search over time; SNMP_FUZZ_SEED replays a failure.
const seed = Number(process.env.SNMP_FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const count = Math.max(100_000, Number(process.env.SNMP_FUZZ_COUNT ?? 0));

describe("the reply decoder under fuzzing", () => {
  it("starts from replies that parse", () => {
    expect(REPLY_CORPUS.map((bytes) => parseRequest(bytes)?.pdu.type ?? null)).toEqual([
      0xa2,
      0xa2,
      0xa2,
      null,
    ]);
  });

  it(`gives 0, -1400 or -1402 for ${count} mutated replies and random inputs (seed ${seed})`, () => {
    const stats = fuzzDecoder({ seed, count });
    const replay = `replay with SNMP_FUZZ_SEED=${seed}`;
    expect(stats.failures, replay).toEqual([]);
    expect(stats.inputs).toBe(count);
    // Each outcome is reached, or the mutations would be testing nothing.
    for (const outcome of ["0", "-1400", "-1402"])
      expect(stats.outcomes[outcome], outcome).toBeGreaterThan(100);
  });
});
