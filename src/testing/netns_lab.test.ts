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

  it("keeps two labs at the same addresses apart: each app reaches only its own lab's hosts", async () => {
    const hosts = [
      { label: "app", address: "10.99.0.2", defaultRoute: true },
      { label: "printer", address: "10.99.0.11" },
    ];
    const [a, b] = await Promise.all([NetnsLab.create(hosts), NetnsLab.create(hosts)]);
    try {
      expect(a.lab.bridge).not.toBe(b.lab.bridge);
      // A listener in the first lab only; the second lab's printer host has none.
      const listener = a.lab.spawn(a.hosts[1], process.execPath, [
        "-e",
        `require("node:net").createServer((s) => s.end("first")).listen(9100, "10.99.0.11", () => console.log("ready"))`,
      ]);
      await new Promise<void>((resolve) => listener.stdout?.once("data", () => resolve()));
      const dial = `const s = require("node:net").connect(9100, "10.99.0.11");
        s.on("data", (d) => process.stdout.write(d)); s.on("error", (e) => process.stdout.write(e.code));`;
      const answers = await Promise.all(
        [a, b].map(({ lab, hosts: [app] }) =>
          lab.exec(app, process.execPath, ["-e", dial], { timeoutMs: 10_000 }),
        ),
      );
      expect(answers.map((answer) => answer.stdout)).toEqual(["first", "ECONNREFUSED"]);
    } finally {
      await Promise.all([a.lab.teardown(), b.lab.teardown()]);
    }
  });

  it("removes what it built when building fails", async () => {
    await expect(NetnsLab.create([{ label: "a", address: "not-an-address" }])).rejects.toThrow();
    expect(ours()).toEqual([]);
  });
});
