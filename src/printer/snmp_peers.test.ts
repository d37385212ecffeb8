// Our SNMP bytes against Debian's net-snmp, on the loopback interface: snmpget reads the
// virtual printer's agent (its identity and its state), and snmpd answers the app's
// search request and its status read. Skipped when the
// `snmp` / `snmpd` packages are not installed.
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { readPrinterStatus } from "../app/blocs/printer_status_read";
import { discoveryRequest, discoveryTarget } from "../app/blocs/snmp_discoverer";
import { NodeUdp } from "../host/udp";
import { type PanelState, printerStatus, unknownStatus } from "../print/printer_status";
import type { BEROutputBuffer } from "../snmp/ber_serializable";
import { Integer32 } from "../snmp/integer32";
import { MPv1 } from "../snmp/mpv1";
import { makerPrinterObjectId } from "../snmp/printer_identity";
import { ResponseMessage } from "../snmp/response_message";
import { PrinterPanel } from "./printer_panel";
import { startSnmpAgent } from "./snmp_agent";

/**
 * Resolves with `stdout` and `stderr`; a non-zero exit rejects with an error that carries both as
 * well.
 */
const run = promisify(execFile);

/**
 * `command -v` is a shell builtin, hence the `sh -c`; it exits non-zero for an unknown command,
 * which rejects and becomes false. The name goes into the shell line as it stands, so pass plain
 * command names.
 */
async function installed(command: string): Promise<boolean> {
  try {
    await run("sh", ["-c", `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the suites are being
 * collected.
 */
const haveSnmpget = await installed("snmpget");
const haveSnmpd = await installed("snmpd");
if (!haveSnmpget) console.log("SKIP snmpget checks: the Debian package `snmp` is not installed");
if (!haveSnmpd) console.log("SKIP snmpd checks: the Debian package `snmpd` is not installed");

const SYSTEM_OIDS = ["1.3.6.1.2.1.1.2.0", "1.3.6.1.2.1.1.1.0", "1.3.6.1.2.1.1.5.0"];
/**
 * Device status, printer status and error bits, in this order; the expected values in the state
 * table below are matched to them by index.
 */
const STATUS_OIDS = ["1.3.6.1.2.1.25.3.2.1.5.1", "1.3.6.1.2.1.25.3.5.1.1.1", "1.3.6.1.2.1.25.3.5.1.2.1"];

describe.skipIf(!haveSnmpget)("snmpget against the virtual printer's agent", () => {
  it("reads sysObjectID, sysDescr and sysName over SNMPv1", async () => {
    // Port 0 takes any free port, which needs no privileges, unlike 161; `agent.port` then tells
    // snmpget where to ask. Without an address the agent stays on 127.0.0.1.
    const agent = await startSnmpAgent({
      name: "Front desk",
      descr: "TARVO T4",
      port: 0,
      udp: new NodeUdp(),
      log: () => {},
    });
    try {
      // `-On` prints numeric OIDs and `-m ""` loads no MIBs, so the output has no symbolic names
      // and does not depend on the MIB files of the machine. The community must be the agent's, or
      // it stays silent and snmpget times out.
      const { stdout } = await run("snmpget", [
        ...["-v1", "-c", "tandor", "-On", "-t", "2", "-r", "1", "-m", ""],
        `127.0.0.1:${agent.port}`,
        ...SYSTEM_OIDS,
      ]);
      expect(stdout.trim().split("\n")).toEqual([
        `.1.3.6.1.2.1.1.2.0 = OID: .${makerPrinterObjectId()}`,
        '.1.3.6.1.2.1.1.1.0 = STRING: "TARVO T4"',
        '.1.3.6.1.2.1.1.5.0 = STRING: "Front desk"',
      ]);
      // snmpget exits non-zero on an SNMP error, so the rejection is turned into a value and its
      // text checked.
      const noSuch = await run("snmpget", [
        ...["-v1", "-c", "tandor", "-On", "-t", "2", "-r", "1", "-m", ""],
        `127.0.0.1:${agent.port}`,
        "1.3.6.1.2.1.1.3.0",
      ]).catch((e: { stdout: string; stderr: string }) => e);
      expect(noSuch.stdout + noSuch.stderr).toMatch(/noSuchName/);
    } finally {
      await agent.close();
    }
  });
});

describe.skipIf(!haveSnmpd)("snmpd answering the search request", () => {
  const dir = mkdtempSync(join(tmpdir(), "tarvo-snmpd-"));
  let daemon: ChildProcess | null = null;
  afterAll(() => {
    // Null when the test failed before the spawn. The daemon is told to stop before its folder is
    // removed.
    daemon?.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  });

  it("sends a reply our decoder reads: version 0, the community, the three objects", async () => {
    // snmpd has to be told its port, so one is derived from the process id, within 20000 to 39999:
    // pid 41234 gives 21234. The status tests add 7 and 13 to the pid to keep their daemons apart.
    const port = 20000 + (process.pid % 20000);
    writeFileSync(
      join(dir, "snmpd.conf"),
      [
        `agentaddress udp:127.0.0.1:${port}`,
        "rocommunity tandor 127.0.0.1",
        "sysName other-agent",
        "sysDescr Some other SNMP agent",
        "sysObjectID 1.3.6.1.4.1.8072.3.2.10",
      ].join("\n"),
    );
    // `-f` keeps snmpd in the foreground, so the child process is the daemon itself and the kill
    // reaches it. `-C` with `-c` reads this configuration alone, not the system's.
    daemon = spawn(
      "snmpd",
      ["-f", "-Lf", "/dev/null", "-C", "-c", join(dir, "snmpd.conf"), "-p", join(dir, "pid"), "-M", dir],
      { stdio: "ignore" },
    );

    const socket = await new NodeUdp().bind({ address: "127.0.0.1" });
    const replies: Uint8Array[] = [];
    // Listening starts before the first request goes out, so an early reply is not missed.
    await socket.listen((d) => replies.push(d.bytes));
    const pdu = discoveryRequest();
    // A known id in place of the request's own, to compare with the reply. The message is encoded
    // once, so every retry carries the same id and any reply will do.
    pdu.requestID = new Integer32(0x12345678);
    const out: BEROutputBuffer = [];
    MPv1.prepareOutgoingMessage(pdu, discoveryTarget(), out);
    try {
      // snmpd takes a moment to start: ask until it answers.
      for (let tries = 0; tries < 50 && replies.length === 0; tries++) {
        await socket.send(Uint8Array.from(out), { address: "127.0.0.1", port });
        // Up to 50 rounds of 200 ms; the loop ends as soon as one reply is in.
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    } finally {
      socket.close();
    }
    expect(replies.length).toBeGreaterThan(0);
    const message = new ResponseMessage();
    // Decodes into the message's own `version`, `community` and `pdu`, which the checks below then
    // read.
    expect(MPv1.prepareResponseMessage(replies[0], message.version, message.community, message.pdu)).toBe(0);
    expect(message.community._string).toBe("tandor");
    expect(message.pdu.type).toBe(0xa2);
    expect(message.pdu.requestID.value).toBe(0x12345678);
    expect(message.pdu.variableBindings.map((b) => `${b._oid.string}=${b._variable.toString()}`)).toEqual([
      "1.3.6.1.2.1.1.2.0=OID{string: 1.3.6.1.4.1.8072.3.2.10}",
      "1.3.6.1.2.1.1.1.0=OctetString{_string: Some other SNMP agent}",
      "1.3.6.1.2.1.1.5.0=OctetString{_string: other-agent}",
    ]);
  });
});

const snmpget = (port: number, oids: string[]) =>
  run("snmpget", [
    ...["-v1", "-c", "tandor", "-On", "-t", "2", "-r", "1", "-m", ""],
    `127.0.0.1:${port}`,
    ...oids,
  ]);

describe.skipIf(!haveSnmpget)("snmpget reading the virtual printer's state", () => {
  // Error bits count from the most significant bit of the first byte: 0x80 is bit 0 (low paper),
  // 0x40 bit 1 (no paper), 0x08 bit 4 (door open), 0x04 bit 5 (jammed). The states that stop
  // printing report 5 and 1; paper-low is a warning, 3, with the printer still idle, 3.
  it.each<[PanelState, string[]]>([
    ["ready", ["INTEGER: 2", "INTEGER: 3", "Hex-STRING: 00 00"]],
    ["paper-out", ["INTEGER: 5", "INTEGER: 1", "Hex-STRING: 40 00"]],
    ["cover-open", ["INTEGER: 5", "INTEGER: 1", "Hex-STRING: 08 00"]],
    ["jam", ["INTEGER: 5", "INTEGER: 1", "Hex-STRING: 04 00"]],
    ["paper-low", ["INTEGER: 3", "INTEGER: 3", "Hex-STRING: 80 00"]],
  ])(
    "%s: hrDeviceStatus, hrPrinterStatus, hrPrinterDetectedErrorState as RFC 2790 has them",
    async (state, values) => {
      const panel = new PrinterPanel();
      const agent = await startSnmpAgent({
        name: "p",
        port: 0,
        udp: new NodeUdp(),
        // A function, not a value: the agent calls it at each request, so the state set after the
        // start is the one snmpget reads.
        status: () => panel.status,
        log: () => {},
      });
      try {
        panel.set(state);
        const { stdout } = await snmpget(agent.port, STATUS_OIDS);
        // Each line is trimmed because snmpget leaves a space after the last byte of a Hex-STRING.
        expect(
          stdout
            .trim()
            .split("\n")
            .map((line) => line.trim()),
        ).toEqual(STATUS_OIDS.map((oid, i) => `.${oid} = ${values[i]}`));
      } finally {
        await agent.close();
      }
    },
  );
});

describe.skipIf(!haveSnmpd)("snmpd answering the status read", () => {
  const dirs: string[] = [];
  const daemons: ChildProcess[] = [];
  afterAll(() => {
    for (const daemon of daemons) daemon.kill("SIGTERM");
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Starts an snmpd with its own folder and the given lines added to its configuration. It returns
  // without waiting for the daemon to listen, so callers read through `readUntilAnswered`. Folder
  // and process are recorded for `afterAll`.
  async function daemonWith(lines: string[], port: number): Promise<void> {
    const dir = mkdtempSync(join(tmpdir(), "tarvo-snmpd-status-"));
    dirs.push(dir);
    writeFileSync(
      join(dir, "snmpd.conf"),
      [`agentaddress udp:127.0.0.1:${port}`, "rocommunity tandor 127.0.0.1", ...lines].join("\n"),
    );
    const args = [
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
    ];
    daemons.push(spawn("snmpd", args, { stdio: "ignore" }));
  }

  /** The app's read, asked until the daemon (which takes a moment to start) answers. */
  async function readUntilAnswered(port: number) {
    for (let tries = 0; tries < 40; tries++) {
      const reading = await readPrinterStatus({
        udp: new NodeUdp(),
        address: "127.0.0.1",
        port,
        timeoutMs: 250,
      });
      // An error reply counts as an answer too, which the noSuchName test relies on. With 250 ms a
      // try, 40 silent tries take about 10 seconds before the throw.
      if (reading.answered) return reading;
    }
    throw new Error("snmpd never answered");
  }

  it("serving the three objects: the app reads the state it gives", async () => {
    const port = 20000 + ((process.pid + 7) % 20000);
    // `override` makes snmpd serve these fixed values in place of its own. 0x0800 is the
    // cover-open pattern from the table above, which the app reports as `door-open`.
    await daemonWith(
      [
        "override .1.3.6.1.2.1.25.3.2.1.5.1 integer 5",
        "override .1.3.6.1.2.1.25.3.5.1.1.1 integer 1",
        "override .1.3.6.1.2.1.25.3.5.1.2.1 octet_str 0x0800",
      ],
      port,
    );
    expect((await readUntilAnswered(port)).status).toEqual(printerStatus("idle", ["door-open"]));
  });

  it("with its own Host Resources MIB and no printer 1: noSuchName, read as unknown", async () => {
    const port = 20000 + ((process.pid + 13) % 20000);
    // No extra lines: the daemon answers, but has no printer to report. The status is therefore
    // unknown although `answered` is true, unlike a read that got no reply.
    await daemonWith([], port);
    expect((await readUntilAnswered(port)).status).toEqual(unknownStatus);
  });
});
