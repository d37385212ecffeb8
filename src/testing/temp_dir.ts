// Temporary folders for tests: each is made under the system's temporary folder and
// removed when its test file is done (src/testing/temp_dir_cleanup.ts, a setup file of
// the suite), whatever the tests did with it.
import { mkdtempSync, rmSync } from "node:fs";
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
export function removeTempDirs(): void {
  // A file written while the folder goes (a printer storing its last label) is waited out.
  for (const dir of made.splice(0))
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
}
