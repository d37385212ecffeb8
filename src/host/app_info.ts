// The installed package's root folder and version name, read from its package.json.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const packageName = "tarvo-print";

/**
 * The folder of this package's package.json, found from this module's own place upwards,
 * so it is the same from the sources (src/host/) and from the built command (dist/cli/).
 */
export function findPackageRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const manifest = join(dir, "package.json");
    if (existsSync(manifest)) {
      try {
        if ((JSON.parse(readFileSync(manifest, "utf8")) as { name?: string }).name === packageName)
          return dir;
      } catch {
        // not ours: look further up
      }
    }
    if (dirname(dir) === dir) throw new Error(`no package.json of ${packageName} above ${from}`);
  }
}

export const projectRoot = findPackageRoot(dirname(fileURLToPath(import.meta.url)));

let cached: string | null = null;

export function packageVersion(): string {
  if (cached === null) {
    const pkg = JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as { version?: string };
    cached = pkg.version ?? "0.0.0";
  }
  return cached;
}
