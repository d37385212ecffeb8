/*
 * Checks the printer command at two levels: how its flags become options, and how a running
 * printer answers console lines. The flag tests call the parser alone, so they open no port. The
 * console test starts the whole command with a piped input and reads its state back by two routes,
 * the printed lines and a status query over UDP. The command runs until a promise given to it
 * resolves, so the test must resolve that promise and wait for the run to end before it removes
 * the output folder.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { PassThrough } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { readPrinterStatus } from "../../app/blocs/printer_status_read";
import { NodeUdp } from "../../host/udp";
import { panelStatus } from "../../print/printer_status";
import { UsageError } from "../flags";
import { parsePrinterArgs, runPrinter } from "./printer";

describe("the printer verb's flags", () => {
  it.each([
    [[], { snmp: { name: "TARVO virtual printer", port: 161 } }],
    [
      ["--port", "0", "--name", "Front desk", "--snmp-port", "1161"],
      { port: 0, snmp: { name: "Front desk", port: 1161 } },
    ],
    [["--no-snmp", "--host", "0.0.0.0"], { host: "0.0.0.0", snmp: false }],
    [["--out", "labels", "--max-bytes", "4096"], { outputDir: resolve("labels"), maxPendingBytes: 4096 }],
    [
      ["--max-held", "33554432", "--max-rate", "1048576", "--max-connections", "8", "--max-undecoded", "0"],
      { maxHeldBytes: 33554432, maxBytesPerSecond: 1048576, maxConnections: 8, maxUndecodedBytes: 0 },
    ],
    [
      [
        "--max-memory",
        "134217728",
        "--max-labels",
        "1048576",
        "--max-label-files",
        "40",
        "--max-undecoded-files",
        "5",
      ],
      { maxMemoryBytes: 134217728, maxLabelBytes: 1048576, maxLabelFiles: 40, maxUndecodedFiles: 5 },
    ],
    [["--status", "cover-open"], { status: "cover-open" }],
  ])("takes %j", (args, expected) => {
    // `toMatchObject` compares just the listed options, so a row can leave out defaults such as
    // the host. `--port 0` must still come through as 0 and not be taken for a missing value.
    expect(parsePrinterArgs(args)).toMatchObject(expected);
  });

  it.each([
    [["--snmp-port", "70000"], '--snmp-port needs a whole number from 0 to 65535, not "70000"'],
    [["--name"], "--name needs a value"],
    [["--name", "  "], "--name needs a name"],
    [["--host", "printer.local"], '--host needs an IP address, e.g. 127.0.0.1, not "printer.local"'],
    [["--max-bytes", "10"], '--max-bytes needs a whole number from 1024 to 2147483648, not "10"'],
    [["--max-held", "1000"], '--max-held needs a whole number from 1048576 to 1099511627776, not "1000"'],
    [["--max-rate", "fast"], '--max-rate needs a whole number from 1024 to 1099511627776, not "fast"'],
    [["--max-connections", "0"], '--max-connections needs a whole number from 1 to 100000, not "0"'],
    [["--max-undecoded", "-1"], '--max-undecoded needs a whole number from 0 to 1099511627776, not "-1"'],
    [
      ["--max-memory", "1000"],
      '--max-memory needs a whole number from 16777216 to 1099511627776, not "1000"',
    ],
    [["--max-label-files", "1"], '--max-label-files needs a whole number from 2 to 2147483648, not "1"'],
    [["labels"], 'unexpected argument "labels"'],
    [["--status", "empty"], '--status is one of ready, paper-out, cover-open, jam, paper-low, not "empty"'],
  ])("refuses %j", (args, message) => {
    // Given an error object, `toThrow` compares the message in full, so the ranges and the quoted
    // value in each row must match exactly.
    expect(() => parsePrinterArgs(args)).toThrow(new UsageError(message));
  });
});

describe("the printer verb's console", () => {
  it("sets the condition its agent reports from lines piped in, starting from --status", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tarvo-printer-console-"));
    const input = new PassThrough();
    const out: string[] = [];
    // The promise body runs at once and replaces this placeholder, so `stop` is ready before the
    // printer starts.
    let stop: () => void = () => {};
    const until = new Promise<void>((resolve) => {
      stop = resolve;
    });
    // Not awaited here, because the command ends only after `stop` is called. Output and error
    // lines go into one array, which keeps their order for the checks below.
    const running = runPrinter(
      ["--port", "0", "--snmp-port", "0", "--out", dir, "--status", "paper-out"],
      { out: (line) => out.push(line), err: (line) => out.push(line), input: () => input },
      until,
    );
    try {
      // Throwing makes `waitFor` try again until the agent has announced itself; the line it
      // returns carries the port the system chose for `--snmp-port 0`.
      const agentLine = await vi.waitFor(() => {
        const line = out.find((l) => /snmp agent .* listening on udp 127\.0\.0\.1:\d+/.test(l));
        if (!line) throw new Error("no agent yet");
        return line;
      });
      const port = Number(/:(\d+)$/.exec(agentLine)![1]);
      const read = async () =>
        (await readPrinterStatus({ udp: new NodeUdp(), address: "127.0.0.1", port })).status;
      expect(await read()).toEqual(panelStatus("paper-out"));

      // Four commands arrive in a single write, so the console has to split them into lines
      // itself. They cover a change, a query, a bad condition and an unknown command, and each
      // gives one reply.
      input.write("status jam\nstatus\nstatus soggy\nfeed\n");
      // Waits for all four replies before comparing them; the pattern leaves out the start-up
      // lines that share the array.
      await vi.waitFor(() =>
        expect(out.filter((l) => /^(Printer status|Usage|unknown)/.test(l))).toHaveLength(4),
      );
      expect(out.filter((l) => /^(Printer status|Usage|unknown)/.test(l))).toEqual([
        "Printer status: jam (paper jam); jobs are kept until status ready",
        "Printer status: jam (paper jam)",
        "Usage: status ready|paper-out|cover-open|jam|paper-low",
        expect.stringMatching(/^unknown command "feed" \(status ready\|paper-out/),
      ]);
      // Still a jam: neither the bad condition nor the unknown command changed what the agent
      // reports.
      expect(await read()).toEqual(panelStatus("jam"));
      input.write("status ready\n");
      // No console reply is awaited this time, so the agent itself is asked again until the change
      // shows.
      await vi.waitFor(async () => expect(await read()).toEqual(panelStatus("ready")));
    } finally {
      // Runs after a failed check too. The printer stores into `dir`, so it has to end before the
      // folder goes.
      stop();
      await running;
      input.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
