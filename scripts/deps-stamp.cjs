// Whether node_modules matches the lock file: what every start of bin/tarvo-print.mjs
// checks before it runs the build (CommonJS, as cli-stamp.cjs says why). The install
// itself is ensure-deps.mjs.
const { existsSync, readFileSync, statSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");

const root = join(__dirname, "..");
const marker = join(root, "node_modules", ".package-lock.json");
// The lock file as last installed from, to tell a changed lock file from a touched one.
const stampFile = join(root, "node_modules", ".tarvo-installed-lock.json");
const lock = join(root, "package-lock.json");

function lockContent() {
  return existsSync(lock) ? readFileSync(lock) : Buffer.alloc(0);
}

/** Why the packages must be installed, or null when node_modules matches the lock file. */
function depsStaleReason() {
  if (!existsSync(marker)) return "no node_modules yet";
  if (existsSync(stampFile)) {
    // Installed by this script: the lock file's content decides, not its time (a checkout
    // or a rebase touches the file without changing it).
    return readFileSync(stampFile).equals(lockContent()) ? null : "package-lock.json changed";
  }
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
    return "package-lock.json is newer than node_modules";
  }
  writeFileSync(stampFile, lockContent());
  return null;
}

/** Notes that node_modules now matches the lock file. */
function markInstalled() {
  writeFileSync(stampFile, lockContent());
}

module.exports = { root, lock, depsStaleReason, markInstalled };
