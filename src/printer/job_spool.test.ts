/*
 * Checks where createJobSpool puts its folder, with TMPDIR pointed at a fresh directory for each
 * test. A test sets up the per-user name first and makes the spool after, because the parent
 * folder is chosen at that moment. The parent of the spool's folder then shows whether that name
 * was accepted.
 */
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createJobSpool } from "./job_spool";

let temp: string;
let savedTmp: string | undefined;
const uid = process.getuid?.() ?? 0;
/**
 * A function, because temp changes with each test.
 */
const own = () => join(temp, `tarvo-printer-spools-${uid}`);

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), "tarvo-spool-test-"));
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = temp;
});
afterEach(() => {
  // Assigning undefined would store the text "undefined", so a variable that was unset is deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(temp, { recursive: true, force: true });
});

/** The folder a new spool's files go in. */
function spoolFolder(): string {
  const spool = createJobSpool();
  try {
    const file = spool.create();
    const folder = dirname(file.path);
    file.remove();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    return folder;
  } finally {
    spool.close();
  }
}

describe.skipIf(process.getuid === undefined)("the spool folder", () => {
  it("lives in this user's folder of spools, made 0700", () => {
    expect(dirname(spoolFolder())).toBe(own());
    expect(statSync(own()).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      "open to others",
      () => {
        mkdirSync(own());
        // The umask cuts the mode given to mkdir; chmod sets the bits exactly.
        chmodSync(own(), 0o777);
      },
    ],
    [
      "a symlink",
      () => {
        mkdirSync(join(temp, "elsewhere"), { mode: 0o700 });
        // The target is a 0700 folder of this user, so just the link itself can cause the
        // fallback.
        symlinkSync(join(temp, "elsewhere"), own());
      },
    ],
  ])("falls back to a folder of its own in the temporary folder when that name is %s", (_, prepare) => {
    prepare();
    expect(dirname(spoolFolder())).toBe(temp);
  });

  it.skipIf(uid !== 0)("falls back as well when another user made that folder", () => {
    mkdirSync(own(), { mode: 0o700 });
    chownSync(own(), 65534, 65534);
    expect(dirname(spoolFolder())).toBe(temp);
  });
});
