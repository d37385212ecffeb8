// The install lock of scripts/ensure-deps.mjs: a second command waits for a live install,
// and a lock left by an install that was killed (Ctrl-C during npm ci) does not hold the
// next command up for minutes.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
// @ts-expect-error: a plain .mjs script without types
import { withInstallLock } from "../../scripts/ensure-deps.mjs";

type WithLock = <T>(fn: () => Promise<T>, dir: string, say: (line: string) => void) => Promise<T>;
const withLock = withInstallLock as WithLock;

/** The pid of a process that has ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}

describe("the install lock", () => {
  it("is taken over at once from an owner that has died", async () => {
    const dir = join(mkdtempSync(join(tmpdir(), "tarvo-lock-")), ".install-lock");
    mkdirSync(dir);
    writeFileSync(join(dir, "owner"), String(deadPid()));
    const said: string[] = [];
    const ran = await withLock(
      async () => readFileSync(join(dir, "owner"), "utf8"),
      dir,
      (l) => said.push(l),
    );
    expect(ran).toBe(String(process.pid));
    expect(said).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });

  it("waits, saying so once, while its owner is alive, and runs when the owner lets go", async () => {
    const dir = join(mkdtempSync(join(tmpdir(), "tarvo-lock-")), ".install-lock");
    const said: string[] = [];
    let release = () => {};
    const held = withLock(
      () => new Promise<void>((resolve) => (release = resolve)),
      dir,
      (l) => said.push(l),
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
    expect(said).toEqual(["Waiting for another install of the packages to finish...\n"]);
  });
});
