// The owner-pid lock of src/node/owner_lock.mjs, and the package install's and the app
// build's locks made with it: a live owner keeps its lock however long it works (a second
// command waits, saying so), a dead owner's lock (Ctrl-C during npm ci or the build) goes
// at once to one waiter only, and an owner killed at any moment leaves no lock without its pid.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain .mjs script without types
import { withInstallLock } from "../../scripts/ensure-deps.mjs";
import { withBuildLock } from "../host/app_build";
import { withOwnerLock } from "../node/owner_lock.mjs";
import { tempDir } from "./temp_dir";

const lockModule = join(import.meta.dirname, "..", "node", "owner_lock.mjs");
const waiting = "Waiting for the lock...";
const lockIn = () => join(tempDir("tarvo-owner-lock-"), "lock");

/** The pid of a process that has ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}

/** A lock folder as its owner leaves it, made `ageMs` ago. */
function leaveLock(dir: string, owner: number | null, ageMs: number): void {
  mkdirSync(dir, { recursive: true });
  if (owner !== null) writeFileSync(join(dir, "owner"), String(owner));
  const made = (Date.now() - ageMs) / 1000;
  utimesSync(dir, made, made);
}

/** Node running `script` as an ES module beside the lock module, with `args`. */
function nodeWith(script: string, args: string[]) {
  const child = spawn(process.execPath, ["--input-type=module", "-e", script, lockModule, ...args], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (d) => {
    stderr += d;
  });
  return new Promise<void>((resolve, reject) =>
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`exit ${code}: ${stderr}`)))),
  );
}

describe("the owner-pid lock", () => {
  it("is waited for while its owner lives, however old the lock, and taken once it is let go", async () => {
    const dir = lockIn();
    // An install that has run for an hour is still an install.
    leaveLock(dir, process.pid, 60 * 60_000);
    const said: string[] = [];
    let ran = false;
    const waiter = withOwnerLock(
      dir,
      async () => {
        ran = true;
      },
      { waiting, say: (l) => said.push(l), pollMs: 5 },
    );
    await expect.poll(() => said).toEqual([waiting]);
    // Many polls later it still waits, and the owner's lock is untouched.
    await new Promise((r) => setTimeout(r, 300));
    expect(ran).toBe(false);
    expect(readFileSync(join(dir, "owner"), "utf8")).toBe(String(process.pid));
    rmSync(dir, { recursive: true });
    await waiter;
    expect(ran).toBe(true);
    expect(said).toEqual([waiting]);
  });

  it.each([
    ["an owner that has died", () => deadPid(), 0],
    ["no owner, left long ago (an older version killed before writing it)", () => null, 60_000],
  ])("is taken over at once from %s, without waiting", async (_, owner, ageMs) => {
    const dir = lockIn();
    leaveLock(dir, owner(), ageMs);
    const said: string[] = [];
    const holder = await withOwnerLock(dir, async () => readFileSync(join(dir, "owner"), "utf8"), {
      waiting,
      say: (l) => said.push(l),
    });
    expect(holder).toBe(String(process.pid));
    expect(said).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });

  it("is taken over from a dead owner even when a waiter was killed in the middle of a takeover", async () => {
    const dir = lockIn();
    leaveLock(dir, deadPid(), 0);
    leaveLock(`${dir}.takeover`, null, 60_000);
    const holder = await withOwnerLock(dir, async () => readFileSync(join(dir, "owner"), "utf8"), {
      waiting,
      pollMs: 5,
    });
    expect(holder).toBe(String(process.pid));
    expect(existsSync(`${dir}.takeover`)).toBe(false);
  });

  it("deletes what owners killed while making or deleting it left beside it, and only theirs", async () => {
    const dir = lockIn();
    const dead = deadPid();
    const beside = (name: string) => `${dir}.${name}`;
    for (const name of [`new-${dead}-1`, `trash-${dead}-7`, `new-${process.pid}-99`, "notes"]) {
      leaveLock(beside(name), dead, 0);
    }
    await withOwnerLock(dir, async () => {}, { waiting });
    expect(
      [`new-${dead}-1`, `trash-${dead}-7`, `new-${process.pid}-99`, "notes"].map((n) =>
        existsSync(beside(n)),
      ),
    ).toEqual([false, false, true, true]);
  });

  it("goes to one process at a time when several find a dead owner's lock together", async () => {
    const dir = lockIn();
    leaveLock(dir, deadPid(), 0);
    const log = `${dir}.log`;
    writeFileSync(log, "");
    // Each process starts at the same moment and holds the lock a little while.
    const script = `
      import { appendFileSync } from "node:fs";
      const [lockModule, dir, log, start] = process.argv.slice(1);
      const { withOwnerLock } = await import(lockModule);
      while (Date.now() < Number(start));
      await withOwnerLock(dir, async () => {
        appendFileSync(log, "+" + process.pid + "\\n");
        await new Promise((r) => setTimeout(r, 20));
        appendFileSync(log, "-" + process.pid + "\\n");
      }, { waiting: "", pollMs: 5 });`;
    const start = String(Date.now() + 1500);
    await Promise.all(Array.from({ length: 6 }, () => nodeWith(script, [dir, log, start])));
    const lines = readFileSync(log, "utf8").trim().split("\n");
    const holders = lines.filter((l) => l.startsWith("+"));
    expect(new Set(holders).size).toBe(6);
    // Every entry is followed by the same process's exit before anyone else enters.
    expect(lines).toEqual(holders.flatMap((h) => [h, `-${h.slice(1)}`]));
  }, 30_000);

  it("is left with its owner's pid, or not at all, by an owner killed at any moment", async () => {
    const dir = lockIn();
    const ready = `${dir}.ready`;
    const script = `
      import { writeFileSync } from "node:fs";
      const [lockModule, dir, ready] = process.argv.slice(1);
      const { withOwnerLock } = await import(lockModule);
      writeFileSync(ready, "");
      for (;;) await withOwnerLock(dir, async () => {}, { waiting: "" });`;
    for (let trial = 0; trial < 30; trial++) {
      const child = spawn(process.execPath, ["--input-type=module", "-e", script, lockModule, dir, ready]);
      const exited = new Promise((resolve) => child.on("exit", resolve));
      await expect.poll(() => existsSync(ready), { interval: 5, timeout: 20_000 }).toBe(true);
      await new Promise((r) => setTimeout(r, trial % 10));
      child.kill("SIGKILL");
      await exited;
      rmSync(ready);
      // Nothing runs now: what the killed owner left is what the next command finds.
      if (existsSync(dir)) {
        expect(readdirSync(dir)).toContain("owner");
        expect(readFileSync(join(dir, "owner"), "utf8")).toBe(String(child.pid));
        rmSync(dir, { recursive: true });
      }
    }
  }, 120_000);
});

type WithLock = <T>(fn: () => Promise<T>, dir: string, say: (line: string) => void) => Promise<T>;

describe.each([
  ["install", withInstallLock as WithLock, "Waiting for another install of the packages to finish...\n"],
  ["app build", withBuildLock as WithLock, "Waiting for another build of the app to finish..."],
])("the %s lock", (_, withLock, waitingLine) => {
  const nestedLock = () => join(tempDir("tarvo-lock-"), "dist", ".lock");

  it("is taken over at once from an owner that has died", async () => {
    const dir = nestedLock();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "owner"), String(deadPid()));
    const said: string[] = [];
    const owner = await withLock(
      async () => readFileSync(join(dir, "owner"), "utf8"),
      dir,
      (l) => said.push(l),
    );
    expect(owner).toBe(String(process.pid));
    expect(said).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });

  it("waits, saying so once, while its owner is alive, and runs when the owner lets go", async () => {
    const dir = nestedLock();
    const said: string[] = [];
    let release = () => {};
    const held = withLock(
      () => new Promise<void>((resolve) => (release = resolve)),
      dir,
      () => {},
    );
    let second = false;
    const waiting = withLock(
      async () => {
        second = true;
      },
      dir,
      (l) => said.push(l),
    );
    await expect.poll(() => said.length).toBe(1);
    expect(second).toBe(false);
    release();
    await held;
    await waiting;
    expect(second).toBe(true);
    expect(said).toEqual([waitingLine]);
  });
});
