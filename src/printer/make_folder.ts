// Creating the labels folder, one level at a time. Node's own recursive mkdir never
// settles where a parent answers ENOENT to mkdir (under /proc it spins at full speed,
// and the printer then waits for ever for the job it is storing).
import { mkdir, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** Creates `path` and its missing parents; fails with the first error, after at most one try per level. */
export async function makeFolder(path: string): Promise<void> {
  const missing: string[] = [];
  for (let at = resolve(path); ; at = dirname(at)) {
    try {
      if ((await stat(at)).isDirectory()) break;
      throw Object.assign(new Error(`ENOTDIR: not a directory, mkdir '${at}'`), { code: "ENOTDIR" });
    } catch (error) {
      if (code(error) !== "ENOENT" || dirname(at) === at) throw error;
      missing.push(at);
    }
  }
  for (const folder of missing.reverse()) {
    await mkdir(folder).catch((error) => {
      if (code(error) !== "EEXIST") throw error;
    });
  }
}
