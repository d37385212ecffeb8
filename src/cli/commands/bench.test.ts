/*
 * Checks the arithmetic and scheduling of the bench helpers, then how the bench verb prints rows
 * and sorts load failures. The harness cases feed fixed numbers or counting callbacks, so no
 * result depends on real timings. Quick mode is switched through an environment variable stubbed
 * per test. The last case uses real failed requires, so the messages parsed are Node's own.
 */
import { createRequire } from "node:module";
import { afterEach, describe, expect, it, vi } from "vitest";
import { pairRatios, rounds, samplesRow, spread, timePaired } from "../../../bench/harness";
import { formatRows, missingPackage } from "./bench";

describe("bench harness", () => {
  it("gives min, median and max of the runs", () => {
    // An even count takes the mean of the middle two: sorted 1, 2, 4, 5 gives (2 + 4) / 2 = 3.
    expect(spread([5, 1, 4, 2])).toEqual({ min: 1, median: 3, max: 5, runs: 4 });
    expect(samplesRow("x", [3, 9, 6], "ms")).toMatchObject({ value: 6, min: 3, max: 9, runs: 3 });
    expect(() => spread([])).toThrow();
  });

  it("takes ratios pair by pair, not of the medians", () => {
    // Medians 20 / 10 = 2, but each round the first took 1.5 × the second.
    expect(pairRatios([15, 30, 20], [10, 20, 40 / 3])).toEqual([1.5, 1.5, 1.5]);
    expect(() => pairRatios([1], [1, 2])).toThrow();
  });

  it("runs every subject once a round, in a rotating order, and keeps the rounds aligned", async () => {
    const order: string[] = [];
    const samples = await timePaired(
      { a: () => order.push("a"), b: () => order.push("b"), c: () => order.push("c") },
      { runs: 2, warmups: 1 },
    );
    // Three rounds, each starting one subject further on: abc is the warm-up, bca and cab are
    // measured. The warm-up moves the rotation on but leaves no sample, hence two per subject.
    expect(order.join("")).toBe("abcbcacab");
    expect(samples.a).toHaveLength(2);
    expect(samples.c).toHaveLength(2);
  });

  describe("quick mode", () => {
    afterEach(() => vi.unstubAllEnvs());

    it("cuts every bench to 2 measured runs after 1 warm-up, never adding runs", async () => {
      vi.stubEnv("TARVO_BENCH_QUICK", "1");
      expect(rounds({ runs: 15, warmups: 3 })).toEqual({ runs: 2, warmups: 1 });
      expect(rounds({ runs: 1, warmups: 0 })).toEqual({ runs: 1, warmups: 0 });
      let calls = 0;
      const samples = await timePaired({ a: () => calls++ }, { runs: 15, warmups: 3 });
      // One warm-up and two measured runs make three calls.
      expect([calls, samples.a.length]).toEqual([3, 2]);
    });

    it("is off unless asked for", () => {
      vi.stubEnv("TARVO_BENCH_QUICK", "");
      expect(rounds({ runs: 15 })).toEqual({ runs: 15, warmups: 3 });
    });
  });

  it("prints the spread beside the median and marks skipped rows", () => {
    const lines = formatRows([
      samplesRow("render", [1.5, 2.25, 3], "ms", "target <= 1.0"),
      { label: "mutool draw: not installed", value: 0, unit: "-", skipped: true },
      { label: "stream", value: 1234, unit: "bytes" },
    ]);
    // Whole numbers print bare and others below 100 to three significant digits, so 1.5 becomes
    // 1.50 while 3 stays 3.
    expect(lines[0]).toMatch(/^render\s+2\.25 ms\s+\[1\.50 – 3\] n=3\s+target <= 1\.0$/);
    expect(lines[1]).toMatch(/not installed\s+\(skipped\)$/);
    expect(lines[2]).toMatch(/^stream\s+1234 bytes$/);
  });

  it("tells a module that needs a package not installed here from one that is broken", () => {
    const failure = (load: () => unknown) => {
      try {
        load();
      } catch (error) {
        return error;
      }
      // Outside the try, so a load that succeeds fails the test instead of being returned as its
      // error.
      throw new Error("loaded");
    };
    const require = createRequire(import.meta.url);
    expect(missingPackage(failure(() => require("tarvo-no-such-package/sub")))).toBe("tarvo-no-such-package");
    expect(missingPackage(failure(() => require("@tarvo-none/kit/x")))).toBe("@tarvo-none/kit");
    // Carries the same error code as a missing package; only the leading dot tells them apart. On
    // null, loadBenchModule rethrows rather than reporting a skip.
    expect(missingPackage(failure(() => require("./no-such-bench-module")))).toBeNull();
    expect(missingPackage(new SyntaxError("Unexpected token"))).toBeNull();
    expect(missingPackage(undefined)).toBeNull();
  });
});
