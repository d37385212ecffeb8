// `tarvo-print discover` end to end, in a private network lab: the app's namespace runs
// the command, three virtual printers and one agent of another maker answer the search.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makerPrinterObjectId } from "../../snmp/printer_identity";
import { spawnLabAgent } from "../../testing/lab_agents";
import { type LabHost, labUnavailableReason, NetnsLab } from "../../testing/netns_lab";
import { discoverCommand, printable, printableLogLine } from "./discover";

/**
 * Three levels up from this folder is the project root. The commands below run with it as their
 * working directory, which is what makes the relative path bin/tarvo-print.mjs resolve.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

describe("discover arguments and output", () => {
  // Each row is spread into an argument list: a missing value, one below the minimum of 1, one
  // that is no number, and an unknown flag. The flags are read before the client is made, so these
  // cases search nothing.
  it.each([["--times"], ["--times", "0"], ["--times", "two"], ["--bogus"]])("refuses %j", async (...args) => {
    await expect(discoverCommand.run(args, { out: () => {}, err: () => {} })).rejects.toThrow();
  });

  it("keeps control characters of a name off the terminal", () => {
    // Each control character becomes one question mark and the rest stays, so "[2J" is still there
    // but without the escape that would make it clear the screen. U+0085 covers the upper range,
    // 7f to 9f.
    expect(printable("Front\u001b[2Jdesk\u0085")).toBe("Front?[2Jdesk?");
    // --verbose logs carry the names too (device and PDU texts); their own line breaks stay.
    expect(printableLogLine("SearchDevice : errorStatus = 2 \n PDU{ \u001b]0;x\u0007 }")).toBe(
      "SearchDevice : errorStatus = 2 \n PDU{ ?]0;x? }",
    );
  });
});

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are
 * collected, before hooks run.
 */
const unavailable = await labUnavailableReason();
if (unavailable) console.log(`SKIP discover lab: ${unavailable}`);
const haveSnmpd = await import("node:child_process").then(({ execFileSync }) => {
  try {
    // `command -v` exits with a failure when the program is not found, and `execFileSync` turns
    // that into a throw.
    execFileSync("sh", ["-c", "command -v snmpd"]);
    return true;
  } catch {
    return false;
  }
});
if (!unavailable && !haveSnmpd) {
  console.log(
    "discover lab: snmpd is not installed (Debian package `snmpd`); a virtual agent of another maker stands in",
  );
}

describe.skipIf(unavailable !== null)("discover in a network lab", () => {
  let lab: NetnsLab;
  let app: LabHost;
  let hosts: LabHost[];
  const dir = mkdtempSync(join(tmpdir(), "tarvo-discover-"));

  beforeAll(async () => {
    // The hosts are used by position from here on: 0 runs the command, 1 to 3 are the maker's
    // printers and 4 is the other maker's agent. A new entry in the middle would shift those
    // roles.
    ({ lab, hosts } = await NetnsLab.create([
      { label: "app", address: "10.99.0.2", defaultRoute: true },
      { label: "pa", address: "10.99.0.11" },
      { label: "pb", address: "10.99.0.12" },
      { label: "pc", address: "10.99.0.13" },
      { label: "other", address: "10.99.0.20" },
    ]));
    app = hosts[0];
    // Two stand-alone agents that answer after a delay, and the `printer` verb (TCP
    // printer and agent) that answers at once: the order of the answers is C, B, A.
    const agents: [LabHost, string, number][] = [
      [hosts[1], "TARVO-A", 900],
      [hosts[2], "TARVO-B", 200],
    ];
    // Both delays are well inside one try of the search (5 s by the verb's usage text), so a
    // single try hears all of the agents.
    for (const [host, name, delay] of agents) spawnLabAgent(lab, host, { name, replyDelayMs: delay });
    lab.spawn(
      hosts[3],
      "node",
      [
        "bin/tarvo-print.mjs",
        "printer",
        "--host",
        "10.99.0.13",
        "--out",
        join(dir, "labels"),
        "--name",
        "TARVO-C",
      ],
      { cwd: root },
    );
    const other = hosts[4];
    if (haveSnmpd) {
      // An SNMP agent does not answer a request with the wrong community, so this one has to match
      // what the search sends; otherwise the rejection checked below would never be logged.
      writeFileSync(
        join(dir, "snmpd.conf"),
        [
          "agentaddress udp:0.0.0.0:161",
          "rocommunity tandor",
          "sysName other-maker-printer",
          "sysDescr Some other SNMP agent",
          "sysObjectID 1.3.6.1.4.1.8072.3.2.10",
        ].join("\n"),
      );
      lab.spawn(other, "snmpd", [
        "-f",
        "-Lf",
        "/dev/null",
        "-C",
        "-c",
        join(dir, "snmpd.conf"),
        "-p",
        join(dir, "pid"),
        "-M",
        dir,
      ]);
    } else {
      // The name and object id equal those in snmpd.conf above, so the same expected log line
      // holds with either agent.
      spawnLabAgent(lab, other, { name: "other-maker-printer", objectId: "1.3.6.1.4.1.8072.3.2.10" });
    }
    // The app host is left out because it runs no agent. Without this wait the one broadcast could
    // go out before an agent listens, and that printer would be missing.
    await Promise.all(hosts.slice(1).map((host) => lab.waitForUdpPort(host, 161)));
  }, 60_000);

  afterAll(async () => {
    // `lab` is still undefined if its creation failed. The teardown comes before the removal
    // because the lab's processes use files in that folder.
    await lab?.teardown();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it("finds exactly the maker's printers, in the order they first answered", async () => {
    const result = await lab.exec(
      app,
      "node",
      ["bin/tarvo-print.mjs", "discover", "--times", "1", "--verbose"],
      {
        cwd: root,
      },
    );
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout.trim().split("\n")).toEqual([
      "10.99.0.13       TARVO-C",
      "10.99.0.12       TARVO-B",
      "10.99.0.11       TARVO-A",
    ]);
    // The other maker's agent answered too, and was turned away.
    expect(result.stderr).toContain(
      "Invalid device data : [ 10.99.0.20 | other-maker-printer | 1.3.6.1.4.1.8072.3.2.10 ]",
    );
    expect(result.stderr).toContain(`[ 10.99.0.12 | TARVO-B | ${makerPrinterObjectId()} ]`);
  }, 60_000);

  it("fails with 'No Network Access!' where there is no route", async () => {
    const isolated = await lab.isolatedHost("none");
    const result = await lab.exec(isolated, "node", ["bin/tarvo-print.mjs", "discover"], { cwd: root });
    expect(result.code).toBe(1);
    // The whole of stderr can be compared because, without --verbose, the search log is discarded.
    expect(result.stderr.trim()).toBe("No Network Access!");
  }, 60_000);
});
