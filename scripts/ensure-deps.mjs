// Installs the project's packages when they are missing or do not match the lock file,
// so that `npm start`, `npm test`, `npm run bench` and bin/tarvo-print.mjs work on a
// fresh clone. npm's own output goes to standard error, so a command's output stays clean.
// Two commands started at once install once: the second waits for the first one's lock.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import deps from "./deps-stamp.cjs";

export const { depsStaleReason } = deps;
const { root, lock, markInstalled } = deps;
const lockDir = join(root, ".install-lock");

/**
 * Runs `fn` holding the install lock `dir`: a live install, however long, is waited for;
 * a lock whose owner died (a Ctrl-C during npm ci) is taken over.
 */
export async function withInstallLock(fn, dir = lockDir, say = (line) => process.stderr.write(line)) {
  // Loaded only to install: every command checks the packages, few install them.
  const { withOwnerLock } = await import("../src/node/owner_lock.mjs");
  return withOwnerLock(dir, fn, {
    waiting: "Waiting for another install of the packages to finish...\n",
    say,
    pollMs: 250,
  });
}

/** Runs `npm ci` (or `npm install` without a lock file) when the packages are stale. */
export async function ensureDeps() {
  const reason = depsStaleReason();
  if (!reason) return false;
  // A command started by a test run never replaces the packages the run itself is using
  // (npm ci empties node_modules first; inside a test's network lab it cannot even refill it).
  if (process.env.VITEST && reason !== "no node_modules yet") return false;
  return withInstallLock(async () => {
    const reason = depsStaleReason();
    if (!reason) return false;
    process.stderr.write(`Installing packages (${reason})...\n`);
    const { execSync } = await import("node:child_process");
    execSync(existsSync(lock) ? "npm ci --no-audit --no-fund" : "npm install --no-audit --no-fund", {
      cwd: root,
      stdio: ["ignore", process.stderr, "inherit"],
    });
    markInstalled();
    return true;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await ensureDeps();
