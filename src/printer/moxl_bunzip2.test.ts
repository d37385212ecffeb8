import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { bunzip2 } from "./moxl_bunzip2";

const hasBzip2 = spawnSync("bzip2", ["--help"]).status === 0;

function bzip2(data: Uint8Array, level: number): Uint8Array {
  const result = spawnSync("bzip2", [`-${level}`, "-c"], { input: data, maxBuffer: 64 << 20 });
  if (result.status !== 0) throw new Error(result.stderr.toString());
  return new Uint8Array(result.stdout);
}

describe.skipIf(!hasBzip2)("bunzip2 against the bzip2 program", () => {
  // One after another on the same thread, as a decoding thread takes jobs: a large
  // block, then small ones, then large again, each exact whatever came before.
  const streams = [
    ["random, level 9, two blocks", randomBytes(1_200_000), 9],
    ["runs and text, level 1", new TextEncoder().encode("label ".repeat(20_000)), 1],
    ["zeros, level 9", new Uint8Array(3_000_000), 9],
    ["one byte, level 5", new Uint8Array([0x2a]), 5],
    ["random, level 9 again", randomBytes(700_000), 9],
  ] as const;

  it("decodes each stream of a run exactly", () => {
    for (const [name, plain, level] of streams) {
      const out = new Uint8Array(plain.length);
      expect(bunzip2(bzip2(plain, level), out), name).toBe(plain.length);
      expect(Buffer.compare(out, plain), name).toBe(0);
    }
  });
});
