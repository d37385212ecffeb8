import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { labUnavailableReason, NAMESPACE_PREFIX, NetnsLab, removeStaleLabs } from "./netns_lab";

const unavailable = await labUnavailableReason();
if (unavailable) console.log(`SKIP netns lab: ${unavailable}`);

// stderr is kept out of the report: while other labs come and go, `ip` says it cannot
// name their ids there, and lists all the same.
const namespaces = () =>
  execFileSync("ip", ["netns", "list"], { stdio: ["ignore", "pipe", "pipe"] }).toString();
/** This process's labs only: other test files build labs of their own meanwhile. */
const ours = () =>
  namespaces()
    .split("\n")
    .filter((line) => line.startsWith(`${NAMESPACE_PREFIX}${process.pid}-`));

describe.skipIf(unavailable !== null)("the network lab", () => {
  it("removes namespaces left by a process that is gone, and keeps live ones", async () => {
    // Owned by a pid above any the kernel hands out; named after this process, so that a
    // copy of this test running at the same time has a stale lab of its own.
    const stale = `${NAMESPACE_PREFIX}4999999-${process.pid}-br`;
    // A lab started meanwhile by another run may remove it as stale while `ip` is still
    // making it (the add then fails): that is the behaviour under test, so make it again.
    for (let attempt = 1; ; attempt++) {
      try {
        execFileSync("ip", ["netns", "add", stale], { stdio: "pipe" });
        break;
      } catch (error) {
        if (attempt === 5) throw error;
      }
    }
    const { lab } = await NetnsLab.create([{ label: "a", address: "10.99.0.5" }]);
    try {
      expect(namespaces()).not.toContain(stale);
      // Stale labs of other runs may go too; none of this live process's.
      const removed = await removeStaleLabs();
      expect(removed.filter((name) => name.startsWith(`${NAMESPACE_PREFIX}${process.pid}-`))).toEqual([]);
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
