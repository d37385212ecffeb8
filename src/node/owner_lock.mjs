// A lock between processes of this machine, held as a folder that names its owner's pid:
// the package install (scripts/ensure-deps.mjs) and the app build (src/host/app_build.ts)
// each run once when two commands start together. Plain Node with no packages: it runs
// before the packages are installed.
//
// The folder appears with its owner file already in it (made under another name, then
// renamed into place), so no lock is ever seen without an owner. A live owner keeps its
// lock however long it takes; one whose owner has died is taken over at once, and only
// by one waiter: the takeover is done under a second, short-lived folder that waiters
// take in turn, judging the lock again once they hold it.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { isProcessAlive } from "./process_alive.mjs";

/** How long a lock without a readable owner (left by an older version of this code) is waited for. */
const ownerlessGraceMs = 5_000;
/** A takeover guard older than this was left by a waiter killed while holding it. */
const guardStaleMs = 10_000;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let serial = 0;
/** A name beside `path` no other process or call uses. */
const uniqueBeside = (path, what) => `${path}.${what}-${process.pid}-${++serial}`;

/** The lock folder's owner pid, or null when it has none that can be read. */
function ownerOf(dir) {
  try {
    const pid = Number(readFileSync(join(dir, "owner"), "utf8"));
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Deletes the folders beside `dir` that a process killed while making or deleting the lock left. */
function removeLeftovers(dir) {
  const prefix = `${basename(dir)}.`;
  for (const name of readdirSync(dirname(dir))) {
    const match = /^(?:new|trash)-(\d+)-\d+$/.exec(name.startsWith(prefix) ? name.slice(prefix.length) : "");
    if (match && !isProcessAlive(Number(match[1])))
      rmSync(join(dirname(dir), name), { recursive: true, force: true });
  }
}

/** "free", "held" (by a live owner, or newly made) or "stale" (its owner is gone). */
function judge(dir) {
  let made;
  try {
    made = statSync(dir).mtimeMs;
  } catch {
    return "free";
  }
  const owner = ownerOf(dir);
  if (owner !== null) return isProcessAlive(owner) ? "held" : "stale";
  return Date.now() - made > ownerlessGraceMs ? "stale" : "held";
}

/** Moves `dir` out of the way in one step, then deletes it; false when it was not there. */
function discard(dir) {
  const trash = uniqueBeside(dir, "trash");
  try {
    renameSync(dir, trash);
  } catch {
    return false;
  }
  rmSync(trash, { recursive: true, force: true });
  return true;
}

/** Makes the lock folder with this process as its owner; false when it exists already. */
function tryCreate(dir) {
  const made = uniqueBeside(dir, "new");
  mkdirSync(made);
  try {
    writeFileSync(join(made, "owner"), String(process.pid));
    // Onto an existing folder with its owner file in it, rename fails (ENOTEMPTY or EEXIST).
    renameSync(made, dir);
    return true;
  } catch {
    return false;
  } finally {
    rmSync(made, { recursive: true, force: true });
  }
}

/** Removes the lock if it is still stale when judged under the takeover guard; false when another waiter holds the guard. */
function takeOverStale(dir) {
  const guard = `${dir}.takeover`;
  try {
    mkdirSync(guard);
  } catch {
    try {
      if (Date.now() - statSync(guard).mtimeMs > guardStaleMs) discard(guard);
    } catch {
      // let go meanwhile
    }
    return false;
  }
  try {
    // Another waiter may have taken the lock over since it was judged: judge it again.
    if (judge(dir) === "stale") discard(dir);
    return true;
  } finally {
    rmSync(guard, { recursive: true, force: true });
  }
}

/**
 * Runs `fn` holding the lock folder `dir`. While a live process holds it, waits, telling
 * `say` the `waiting` line once; a lock whose owner has died is taken over at once.
 * @template T
 * @param {string} dir
 * @param {() => Promise<T>} fn
 * @param {{ waiting: string, say?: (line: string) => void, pollMs?: number }} options
 * @returns {Promise<T>}
 */
export async function withOwnerLock(dir, fn, { waiting, say = () => {}, pollMs = 200 }) {
  mkdirSync(dirname(dir), { recursive: true });
  removeLeftovers(dir);
  let told = false;
  while (!tryCreate(dir)) {
    const state = judge(dir);
    if (state === "free") continue;
    if (state === "stale" && takeOverStale(dir)) continue;
    if (!told) say(waiting);
    told = true;
    await sleep(pollMs);
  }
  try {
    return await fn();
  } finally {
    discard(dir);
  }
}
