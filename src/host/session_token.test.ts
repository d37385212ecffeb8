/*
 * Runs the token functions against real temporary folders, checking both the returned token and
 * the file left on disk. Calling keptSessionToken again on the same folder stands for the next
 * start of the host. Files prepared by hand cover the cases where a kept token must be refused.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { keptSessionToken, sessionTokenFile } from "./session_token";

describe("the kept access token", () => {
  const folders: string[] = [];
  const folder = () => {
    const dir = mkdtempSync(join(tmpdir(), "tarvo-token-"));
    folders.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so a later test does not remove the same
    // folders again.
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  // The mask drops the file type bits: 0o100600 becomes 0o600.
  const modeOf = (dir: string) => statSync(join(dir, sessionTokenFile)).mode & 0o777;

  it("is made once, readable by its owner only, and the same at the next start", async () => {
    const dir = folder();
    const first = await keptSessionToken(dir);
    // 24 random bytes make exactly 32 base64url characters, with no padding.
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(modeOf(dir)).toBe(0o600);
    expect(await keptSessionToken(dir)).toBe(first);
  });

  it("is replaced when asked, and the new one is kept", async () => {
    const dir = folder();
    const old = await keptSessionToken(dir);
    const renewed = await keptSessionToken(dir, { renew: true });
    expect(renewed).not.toBe(old);
    expect(await keptSessionToken(dir)).toBe(renewed);
    expect(modeOf(dir)).toBe(0o600);
  });

  it("makes its folder when there is none yet", async () => {
    const dir = join(folder(), "not", "yet");
    const token = await keptSessionToken(dir);
    expect(readFileSync(join(dir, sessionTokenFile), "utf8").trim()).toBe(token);
  });

  // A token others could have read, or a file that holds none, is not used.
  it.each([
    { case: "readable by the group and others", text: "A".repeat(32), mode: 0o644 },
    { case: "too short to be one of ours", text: "short", mode: 0o600 },
    { case: "with characters outside base64url", text: "a b;c".repeat(8), mode: 0o600 },
    { case: "empty", text: "", mode: 0o600 },
  ])("a file $case is replaced by a new token", async (c) => {
    const dir = folder();
    const path = join(dir, sessionTokenFile);
    writeFileSync(path, c.text);
    // Set separately because the mode of a newly written file depends on the umask.
    chmodSync(path, c.mode);
    const token = await keptSessionToken(dir);
    expect(token).not.toBe(c.text.trim());
    expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(modeOf(dir)).toBe(0o600);
  });
});
