// Whether node_modules matches the lock file: what every start of bin/tarvo-print.mjs
// checks before it runs the build (CommonJS, as cli-stamp.cjs says why). The install
// itself is ensure-deps.mjs.
const { existsSync, readFileSync, statSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");

const root = join(__dirname, "..");
const marker = join(root, "node_modules", ".package-lock.json");
// The lock file as last installed from, to tell a changed lock file from a touched one.
const stampFile = join(root, "node_modules", ".tarvo-installed-lock.json");
// The lock file's inode, size and time when it was last found the same as the stamp's:
// while they hold, the file is not read again (two reads and a compare of ~140 KB, about
// half a millisecond of every start).
const seenFile = join(root, "node_modules", ".tarvo-installed-lock.seen");
const lock = join(root, "package-lock.json");

function lockContent() {
  return existsSync(lock) ? readFileSync(lock) : Buffer.alloc(0);
}

function lockIdentity() {
  try {
    const { ino, size, mtimeMs } = statSync(lock);
    return `${ino} ${size} ${mtimeMs}`;
  } catch {
    return "none";
  }
}

function readSeen() {
  try {
    return readFileSync(seenFile, "utf8");
  } catch {
    return null;
  }
}

function noteSeen(identity) {
  try {
    writeFileSync(seenFile, identity);
  } catch {
    // read again next time
  }
}

/** Why the packages must be installed, or null when node_modules matches the lock file. */
function depsStaleReason() {
  if (!existsSync(marker)) return "no node_modules yet";
  if (existsSync(stampFile)) {
    const identity = lockIdentity();
    if (readSeen() === identity) return null;
    // Installed by this script: the lock file's content decides, not its time (a checkout
    // or a rebase touches the file without changing it).
    if (!readFileSync(stampFile).equals(lockContent())) return "package-lock.json changed";
    noteSeen(identity);
    return null;
  }
  if (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000) {
    return "package-lock.json is newer than node_modules";
  }
  markInstalled();
  return null;
}

/** Notes that node_modules now matches the lock file. */
function markInstalled() {
  writeFileSync(stampFile, lockContent());
  noteSeen(lockIdentity());
}

module.exports = { root, lock, depsStaleReason, markInstalled };
