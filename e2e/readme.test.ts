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

const root = join(import.meta.dirname, "..");
const wanted = process.env.TARVO_README_TEST === "1";
const unavailable = wanted ? await labUnavailableReason() : "set TARVO_README_TEST=1 to run it";
if (unavailable) console.log(`README commands: skipped (${unavailable})`);

/** The commands of the README: each line of its sh blocks, then the inline ones that name no placeholder. */
export function readmeCommands(readme: string): string[] {
  const commands: string[] = [];
  for (const block of readme.matchAll(/```sh\n([\s\S]*?)```/g)) {
    for (const line of block[1].split("\n")) {
      const command = line.replace(/\s+#.*$/, "").trim();
      if (command && !command.startsWith("#")) commands.push(command);
    }
  }
  for (const span of readme.matchAll(/`((?:npm|npx|node) [^`]+)`/g)) {
    const command = span[1].replace(/\s+/g, " ").trim();
    // A form to fill in (JOB.pdf, OPTIONS), or the command line named without a verb, is not a command.
    if (
      /\b[A-Z][A-Z.]+\b|\bpath\/to\b|…/.test(command) ||
      /^(node bin\/tarvo-print\.mjs|npx tarvo-print)$/.test(command)
    )
      continue;
    if (!commands.includes(command)) commands.push(command);
  }
  return commands;
}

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
  [/^npm run bench\b/, { timeoutMs: 15 * 60_000 }],
  [/^npx vitest run /, { timeoutMs: 5 * 60_000 }],
  [/fuzz-snmp/, { timeoutMs: 5 * 60_000 }],
];

/** Commands this test does not run, and why: they change the machine itself. */
const notRun: [RegExp, string][] = [
  [/^(lpadmin|lp) /, "changes the machine's own CUPS (e2e/ipp tests run these against a private cupsd)"],
];

/** Heavy commands that build their own labs run outside this one, as a user runs them. */
const outsideTheLab = /^npm (test|run bench)\b/;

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

  it.for(commands)("%s", { timeout: 30 * 60_000 }, async (command, context) => {
    const reason = notRun.find(([pattern]) => pattern.test(command))?.[1];
    if (reason) {
      console.log(`README commands: not run: ${command}: ${reason}`);
      return context.skip();
    }
    const expectation = expectationFor(command);
    if (expectation.service) {
      const service = start(command);
      running.set(command, service);
      await waitFor(service.output, expectation.service.ready, 5 * 60_000);
      expect(service.output()).not.toMatch(/Opened it in your browser/);
      // npm start is stopped at once; a printer keeps running for the commands after it.
      if (command === "npm start") await stop(command, /Stopping\.\.\./);
      return;
    }
    const { child, output } = start(command, !outsideTheLab.test(command));
    const run = await finish(child, output, expectation.timeoutMs ?? 120_000);
    expect(expectation.codes ?? [0], run.output).toContain(run.code);
    if (expectation.output) expect(run.output).toMatch(expectation.output);
  });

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
