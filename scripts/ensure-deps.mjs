// Installs the project's packages when they are missing or older than the lock file,
// so that `npm start`, `npm test`, `npm run bench` and bin/tarvo-print.mjs work on a
// fresh clone. npm's own output goes to standard error, so a command's output stays clean.
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const marker = join(root, "node_modules", ".package-lock.json");
const lock = join(root, "package-lock.json");

/** Why the packages must be installed, or null when node_modules matches the lock file. */
export function depsStaleReason() {
  if (!existsSync(marker)) return "no node_modules yet";
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
    return "package-lock.json is newer than node_modules";
  }
  return null;
}

/** Runs `npm ci` (or `npm install` without a lock file) when the packages are stale. */
export async function ensureDeps() {
  const reason = depsStaleReason();
  if (!reason) return false;
  process.stderr.write(`Installing packages (${reason})...\n`);
  const { execSync } = await import("node:child_process");
  execSync(existsSync(lock) ? "npm ci --no-audit --no-fund" : "npm install --no-audit --no-fund", {
    cwd: root,
    stdio: ["ignore", process.stderr, "inherit"],
  });
  return true;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await ensureDeps();
