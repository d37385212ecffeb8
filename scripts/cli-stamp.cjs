// Where the built command line lives and whether it is current: what every start of
// bin/tarvo-print.mjs checks before it runs the build. CommonJS, as the launcher's other
// modules on that path: each ES module a start loads costs it milliseconds (it is read,
// compiled and linked anew every run), a CommonJS one far less. build-cli.mjs, which
// makes the build, shares these.
const { readFileSync, statSync } = require("node:fs");
const { join } = require("node:path");

const root = join(__dirname, "..");
const cliDir = join(root, "dist", "cli");
const cliBuild = join(cliDir, "main.cjs");
const stampFile = join(cliDir, "build-stamp.json");

/** The build's stamp ({builtAt, files}), or null when there is no whole build. */
function readCliStamp() {
  try {
    const stamp = JSON.parse(readFileSync(stampFile, "utf8"));
    statSync(cliBuild);
    return stamp;
  } catch {
    return null;
  }
}

/** Why the build must be made again, or null when it is current. */
function cliBuildStaleReason(stamp = readCliStamp()) {
  if (!stamp) return "no build yet";
  if (!Array.isArray(stamp.files) || typeof stamp.builtAt !== "number") return "build has an old stamp";
  // Plain concatenation: the stamp's paths are relative and normalised already, and
  // path.join on each of its two hundred files cost every start about 2 ms.
  const prefix = `${root}/`;
  for (const file of stamp.files) {
    let modified;
    try {
      modified = statSync(prefix + file).mtimeMs;
    } catch {
      return `${file} is gone`;
    }
    if (modified >= stamp.builtAt) return `${file} changed`;
  }
  return null;
}

module.exports = { root, cliDir, cliBuild, stampFile, readCliStamp, cliBuildStaleReason };
