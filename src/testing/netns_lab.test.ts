import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { labUnavailableReason, NAMESPACE_PREFIX, NetnsLab, removeStaleLabs } from "./netns_lab";

const unavailable = await labUnavailableReason();
if (unavailable) console.log(`SKIP netns lab: ${unavailable}`);

const namespaces = () => execFileSync("ip", ["netns", "list"]).toString();
/** This process's labs only: other test files build labs of their own meanwhile. */
const ours = () =>
  namespaces()
    .split("\n")
    .filter((line) => line.startsWith(`${NAMESPACE_PREFIX}${process.pid}-`));

describe.skipIf(unavailable !== null)("the network lab", () => {
  it("removes namespaces left by a process that is gone, and keeps live ones", async () => {
    const stale = `${NAMESPACE_PREFIX}4999999-1-br`; // above any pid the kernel hands out
    execFileSync("ip", ["netns", "add", stale]);
    const { lab } = await NetnsLab.create([{ label: "a", address: "10.99.0.5" }]);
    try {
      expect(namespaces()).not.toContain(stale);
      expect(await removeStaleLabs()).toEqual([]);
      expect(namespaces()).toContain(lab.bridge);
    } finally {
      await lab.teardown();
    }
    expect(namespaces()).not.toContain(lab.bridge);
  });

  it("removes what it built when building fails", async () => {
    await expect(NetnsLab.create([{ label: "a", address: "not-an-address" }])).rejects.toThrow();
    expect(ours()).toEqual([]);
  });
});
