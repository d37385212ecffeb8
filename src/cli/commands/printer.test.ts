import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { UsageError } from "../flags";
import { parsePrinterArgs } from "./printer";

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
  ])("takes %j", (args, expected) => {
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
  ])("refuses %j", (args, message) => {
    expect(() => parsePrinterArgs(args)).toThrow(new UsageError(message));
  });
});
