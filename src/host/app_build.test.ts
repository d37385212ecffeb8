// The app build's lock: a build killed midway (Ctrl-C during `npm start`'s first build)
// must not hold the next start up for minutes, and a start that waits for a live build says so.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { withBuildLock } from "./app_build";

/** The pid of a process that has ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"]);
  return Number(child.stdout.toString());
}

const lockIn = () => join(mkdtempSync(join(tmpdir(), "tarvo-build-lock-")), "dist", ".build-lock");

describe("the app build lock", () => {
  it("is taken over at once from an owner that has died", async () => {
    const dir = lockIn();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "owner"), String(deadPid()));
    const said: string[] = [];
    const owner = await withBuildLock(
      async () => readFileSync(join(dir, "owner"), "utf8"),
      dir,
      (l) => said.push(l),
    );
    expect(owner).toBe(String(process.pid));
    expect(said).toEqual([]);
    expect(existsSync(dir)).toBe(false);
  });

  it("waits, saying so once, while its owner is alive, and runs when the owner lets go", async () => {
    const dir = lockIn();
    const said: string[] = [];
    let release = () => {};
    const held = withBuildLock(() => new Promise<void>((resolve) => (release = resolve)), dir);
    let second = false;
    const waiting = withBuildLock(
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
    expect(said).toEqual(["Waiting for another build of the app to finish..."]);
  });
});
