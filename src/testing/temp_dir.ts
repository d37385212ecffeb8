// Temporary folders for tests: each is made under the system's temporary folder and
// removed when its test file is done (src/testing/temp_dir_cleanup.ts, a setup file of
// the suite), whatever the tests did with it.
import { mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

const made: string[] = [];

/** A new empty folder whose name starts with `prefix`, removed after the test file. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every folder `tempDir` has made so far. */
export async function removeTempDirs(): Promise<void> {
  // A file written while its folder goes (a printer storing its last label, a server
  // writing its state as it stops) is waited out for a few seconds.
  const dirs = made.splice(0);
  await Promise.all(
    dirs.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 })),
  );
}
