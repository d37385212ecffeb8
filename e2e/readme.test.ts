// The README's commands, as written, in a clean copy of the repository: a fresh clone of
// the committed tree, no node_modules, no build. The first use installs the packages
// (outside the lab, the registry is on the machine's network); then every command of the
// README's shell blocks, and the inline `npm`/`npx`/`node` commands, runs in a private
// network namespace with only a loopback interface: the default ports (8686, 9100, 161)
// are its own, and the search's broadcast reaches nothing.
//
// Slow (an install, a build, the whole test suite once more, the benchmarks): it runs
// when TARVO_README_TEST=1 (.ci/run sets it), and needs root for the namespace.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LabHost, labUnavailableReason, NetnsLab } from "../src/testing/netns_lab";
import { asRun, plannedCommands, readmeCommands, suiteSummary } from "./readme_commands";

const root = join(import.meta.dirname, "..");
const wanted = process.env.TARVO_README_TEST === "1";
const unavailable = wanted ? await labUnavailableReason() : "set TARVO_README_TEST=1 to run it";
if (unavailable) console.log(`README commands: skipped (${unavailable})`);

/** How a command runs: to its end, or as a service that the commands after it use, until Ctrl-C. */
interface Expectation {
  service?: { ready: RegExp };
  /** Exit codes that count as working (0 unless given). */
  codes?: number[];
  /** The output (stdout and stderr) must match. */
  output?: RegExp;
  timeoutMs?: number;
}

const services: [RegExp, Expectation][] = [
  [/^npm start$/, { service: { ready: /TARVO Print is running/ } }],
  [/ printer$/, { service: { ready: /Virtual printer listening on 127\.0\.0\.1:9100/ } }],
];

const expectations: [RegExp, Expectation][] = [
  [/ print .*--to tcp:\/\/127\.0\.0\.1:9100$/, { output: /^Sent \d+ bytes to 127\.0\.0\.1:9100: /m }],
  [/ print .*--to (bt|usb):\/\//, { output: /^Sent \d+ bytes to (bt|usb):\/\//m }],
  [/ render .* -o label\.png$/, { output: /^label\.png: \d+ x \d+ dots/ }],
  [/ encode .* -o job\.moxl$/, { output: /^job\.moxl: \d+ bytes of MOXL/ }],
  // Inside the lab there is no network to search: the README's failure texts, exit 1.
  [
    / discover\b/,
    {
      codes: [0, 1],
      output: /No printers found\.|No Network Access!|Network is unreachable!|Transmission Failed!/,
      timeoutMs: 60_000,
    },
  ],
  [/^npm test$/, { timeoutMs: 15 * 60_000 }],
  [/^npm run bench -- .*--json/, { timeoutMs: 15 * 60_000, output: /"modules": \[/ }],
  [/^npm run bench\b/, { timeoutMs: 15 * 60_000, output: /^## command line/m }],
  [/^npx vitest run /, { timeoutMs: 5 * 60_000 }],
  [/fuzz-snmp/, { timeoutMs: 5 * 60_000 }],
];

/** Commands this test does not run, and why: they change the machine itself. */
const notRun: [RegExp, string][] = [
  [/^(lpadmin|lp) /, "changes the machine's own CUPS (e2e/ipp tests run these against a private cupsd)"],
];

/**
 * Heavy commands that build their own labs run outside this one, as a user runs them; so
 * does `npm install`, which asks the registry (for an optional package it skipped before,
 * each time): in the lab, with no way out, it waited out npm's fetch timeouts.
 */
const outsideTheLab = /^npm (test|run bench|install)\b/;

function expectationFor(command: string): Expectation {
  for (const [pattern, expectation] of [...services, ...expectations]) {
    if (pattern.test(command)) return expectation;
  }
  return {};
}

interface Run {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

describe("the README's command list", () => {
  const readme = [
    "```sh",
    "npm run bench              # all",
    "npm run bench -- --quick   # every bench, 2 runs a row",
    "npm run soak:printer",
    "```",
    "`npm run soak:printer [-- --seconds 60] [--json]` runs the printer; `npx tarvo-print print JOB.pdf`;",
    "`npx tsx scripts/fuzz-snmp.ts --seconds 60` and `npm run bench -- --json`.",
  ].join("\n");

  it("leaves out synopses and forms to fill in, and runs each long command once in its short form", () => {
    const commands = readmeCommands(readme);
    expect(commands).toEqual([
      "npm run bench",
      "npm run bench -- --quick",
      "npm run soak:printer",
      "npx tsx scripts/fuzz-snmp.ts --seconds 60",
      "npm run bench -- --json",
    ]);
    expect(plannedCommands(commands).map(asRun)).toEqual([
      "npm run bench -- --quick",
      "npm run soak:printer -- --seconds 8",
      "npx tsx scripts/fuzz-snmp.ts --seconds 3",
      "npm run bench -- --json --quick",
    ]);
  });

  it("reads the suite's counts from the test reporter's summary", () => {
    const output = [
      " Test Files  81 passed | 2 skipped (83)",
      "      Tests  1530 passed | 25 skipped (1555)",
      "   Duration  37.1s",
    ];
    expect(suiteSummary(output.join("\n"))).toBe(
      "Test Files 81 passed | 2 skipped (83); Tests 1530 passed | 25 skipped (1555)",
    );
    const coloured =
      "\x1b[2m      Tests \x1b[22m \x1b[1m\x1b[32m1530 passed\x1b[39m\x1b[22m\x1b[90m (1530)\x1b[39m";
    expect(suiteSummary(coloured)).toBe("Tests 1530 passed (1530)");
    expect(suiteSummary("npm error")).toBe("no count in its output");
  });
});

describe.skipIf(unavailable)("the README's commands in a clean copy", () => {
  let copy: string;
  let home: string;
  // Adding the printer to the desktop's own CUPS and printing through it (lpadmin, lp) talk to
  // the machine's cupsd over its socket, which no lab isolates: src/cli/cups_peer.test.ts runs
  // them against a cupsd of its own instead.
  const desktopOnly = /^(lpadmin|lp) /;
  const commands = readmeCommands(readFileSync(join(root, "README.md"), "utf8")).filter(
    (command) => !desktopOnly.test(command),
  );
  const planned = plannedCommands(commands);
  const tally = { ran: 0, short: 0, notRun: [] as string[], suite: "" };
  const running = new Map<string, { child: ChildProcess; output: () => string }>();
  let lab: NetnsLab;
  let host: LabHost;

  /** A clean environment: no CI runner's or test run's variables, no display (no browser opens). */
  function environment(): string[] {
    return [
      `PATH=${process.env.PATH}`,
      `HOME=${process.env.HOME}`,
      `TARVO_HOME=${home}`,
      "CI=1",
      "LANG=C.UTF-8",
    ];
  }

  /** Starts `command` in the lab with the shell, in its own process group (so Ctrl-C reaches all of it). */
  function start(command: string, inLab = true): { child: ChildProcess; output: () => string } {
    // exec: the shell becomes the command, as a terminal's Ctrl-C reaches the command itself.
    const argv = ["env", "-i", ...environment(), "sh", "-c", `exec ${command}`];
    const [program, ...args] = inLab ? ["ip", "netns", "exec", host.namespace, ...argv] : argv;
    const child = spawn(program, args, { cwd: copy, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    return { child, output: () => output };
  }

  function finish(child: ChildProcess, output: () => string, timeoutMs: number): Promise<Run> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => process.kill(-(child.pid as number), "SIGKILL"), timeoutMs);
      child.on("close", (code, signal) => {
        clearTimeout(timer);
        // What the command left running in its process group (a compiler service...) goes too.
        try {
          process.kill(-(child.pid as number), "SIGKILL");
        } catch {
          // The group is gone already.
        }
        resolve({ code, signal, output: output() });
      });
    });
  }

  async function waitFor(output: () => string, ready: RegExp, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!ready.test(output())) {
      if (Date.now() > deadline) throw new Error(`not ready after ${timeoutMs} ms:\n${output()}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }

  beforeAll(async () => {
    copy = mkdtempSync(join(tmpdir(), "tarvo-readme-"));
    home = mkdtempSync(join(tmpdir(), "tarvo-readme-home-"));
    const head = execFileSync("git", ["-C", root, "rev-parse", "HEAD"], { encoding: "utf8" }).trim();
    execFileSync("git", ["clone", "-q", "--no-checkout", root, copy]);
    execFileSync("git", ["-C", copy, "checkout", "-q", head]);
    ({ lab } = await NetnsLab.create([]));
    host = await lab.isolatedHost("readme");
  }, 120_000);

  afterAll(async () => {
    for (const { child } of running.values()) {
      if (child.exitCode === null) process.kill(-(child.pid as number), "SIGKILL");
    }
    await lab?.teardown();
    const same = commands.length - planned.length;
    console.log(
      `README commands: ${tally.ran} of ${planned.length} run (${tally.short} in their short form` +
        `${same ? `; ${same} the same as another` : ""}), ${tally.notRun.length} not run${tally.notRun.map((c) => `: ${c}`).join("")}`,
    );
    if (tally.suite) console.log(`README commands: npm test ran the suite: ${tally.suite}`);
    for (const folder of [copy, home]) {
      if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
    }
  }, 60_000);

  it("finds the commands", () => {
    expect(commands).toEqual(expect.arrayContaining(["npm start", "npm test"]));
  });

  it(
    "installs the packages on first use",
    async () => {
      expect(existsSync(join(copy, "node_modules"))).toBe(false);
      const { child, output } = start("npm start -- --help", false);
      const run = await finish(child, output, 10 * 60_000);
      expect(run, run.output).toMatchObject({ code: 0 });
      expect(run.output).toMatch(/Usage: tarvo-print start/);
      expect(run.output).not.toMatch(/npm warn/i);
      expect(existsSync(join(copy, "node_modules"))).toBe(true);
    },
    10 * 60_000,
  );

  it.for(planned)("%s", { timeout: 30 * 60_000 }, async (readmeCommand, context) => {
    const reason = notRun.find(([pattern]) => pattern.test(readmeCommand))?.[1];
    if (reason) {
      console.log(`README commands: not run: ${readmeCommand}: ${reason}`);
      tally.notRun.push(readmeCommand);
      return context.skip();
    }
    const command = asRun(readmeCommand);
    if (command !== readmeCommand) console.log(`README commands: ${readmeCommand}: run as ${command}`);
    const expectation = expectationFor(command);
    if (expectation.service) {
      const service = start(command);
      running.set(command, service);
      await waitFor(service.output, expectation.service.ready, 5 * 60_000);
      expect(service.output()).not.toMatch(/Opened it in your browser/);
      // npm start is stopped at once; a printer keeps running for the commands after it.
      if (command === "npm start") await stop(command, /Stopping\.\.\./);
      countRun(readmeCommand, command);
      return;
    }
    const { child, output } = start(command, !outsideTheLab.test(command));
    const run = await finish(child, output, expectation.timeoutMs ?? 120_000);
    // The suite's counts are printed whether it passed or not.
    if (command === "npm test") tally.suite = suiteSummary(run.output);
    expect(expectation.codes ?? [0], run.output).toContain(run.code);
    if (expectation.output) expect(run.output).toMatch(expectation.output);
    countRun(readmeCommand, command);
  });

  function countRun(readmeCommand: string, command: string): void {
    tally.ran++;
    if (command !== readmeCommand) tally.short++;
  }

  async function stop(command: string, said: RegExp): Promise<void> {
    const service = running.get(command);
    if (!service) return;
    running.delete(command);
    process.kill(-(service.child.pid as number), "SIGINT");
    const run = await finish(service.child, service.output, 30_000);
    expect(run.output).toMatch(said);
    // The command ends with 0; npm or npx, between it and the terminal, passes the Ctrl-C on.
    expect(run.code === 0 || (/^np[mx] /.test(command) && run.signal === "SIGINT"), run.output).toBe(true);
  }

  it("the printer stored what it was sent, and stops on Ctrl-C", async () => {
    const printer = [...running.keys()].find((command) => / printer$/.test(command));
    expect(printer).toBeDefined();
    await stop(printer as string, /Stopped after [1-9]\d* labels \(0 streams not printed\)/);
    expect(existsSync(join(copy, "label.png")) && existsSync(join(copy, "job.moxl"))).toBe(true);
  }, 60_000);
});
