/*
 * Exercises the file-backed preferences against real files in a temporary directory. The tests
 * write through a store, then either read the JSON from disk or reset the shared store and load it
 * again, so that a value held only in memory cannot pass for a saved one. Failing or blocked
 * writes are staged through an injected writer. The last test kills a child process in the middle
 * of its writes and checks what is left on disk.
 */
import { spawn, spawnSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../base/log";
import { tempDir } from "../testing/temp_dir";
import { FilePreferences, PREFERENCES_FILE, parsePreferences, writeFileAtomic } from "./preferences";

let dir: string;
// A new directory for each test, so no test finds another's preferences file or leftovers.
beforeEach(() => {
  dir = tempDir("tarvo-prefs-");
});

/**
 * Reads the file itself, not the store, to check what has reached the disk.
 */
const readFile = () => JSON.parse(readFileSync(join(dir, PREFERENCES_FILE), "utf8"));

describe("FilePreferences", () => {
  it("keeps typed values across instances", async () => {
    const store = await new FilePreferences({ directory: dir }).getInstance();
    await store.setInt("LabelUnit", 1);
    await store.setDouble("LabelWidth", 1079.5);
    await store.setBool("AutoConnect", true);
    await store.setString("ConnectWifiIP", "127.0.0.1");
    await store.remove("AutoConnect");
    // A second `FilePreferences` on the same directory gets the same store object. The reset on
    // the next line is what makes the instance after it read from the file.
    expect(await new FilePreferences({ directory: dir }).getInstance()).toBe(store);
    FilePreferences.resetForTests();
    const again = await new FilePreferences({ directory: dir }).getInstance();
    expect(again.getInt("LabelUnit")).toBe(1);
    expect(again.getDouble("LabelWidth")).toBe(1079.5);
    expect(again.getBool("AutoConnect")).toBeNull();
    expect(again.getString("ConnectWifiIP")).toBe("127.0.0.1");
    // A value keeps its type: reading a stored double as an int throws instead of rounding 1079.5.
    expect(() => again.getInt("LabelWidth")).toThrow(/double/);
    // A double that happens to be whole stays a double.
    await again.setDouble("LabelHeight", 2540);
    expect(readFile().values.LabelHeight).toEqual({ type: "double", value: 2540 });
    // The preferences file is alone in the directory, so the writes have left no temporary files.
    expect(readdirSync(dir)).toEqual([PREFERENCES_FILE]);
  });

  it("starts empty without a file and yields the same store every time", async () => {
    const prefs = new FilePreferences({ directory: dir });
    const store = await prefs.getInstance();
    expect(store.getInt("printSpeed")).toBeNull();
    expect(await prefs.getInstance()).toBe(store);
  });

  it.each([
    ["not JSON", "{ broken"],
    ["an empty file", ""],
    ["a wrong type", JSON.stringify({ version: 1, values: { a: { type: "int", value: 1.5 } } })],
    ["an unknown version", JSON.stringify({ version: 9, values: {} })],
  ])("moves %s aside, logs once and starts empty", async (_, text) => {
    writeFileSync(join(dir, PREFERENCES_FILE), text);
    const captured = captureLog();
    try {
      const store = await new FilePreferences({ directory: dir }).getInstance();
      // In the wrong-type case the file does contain "a", but 1.5 is no int, and the whole file is
      // set aside rather than read in part.
      expect(store.containsKey("a")).toBe(false);
      await store.setInt("b", 2);
    } finally {
      captured.restore();
    }
    // One line for the load; the `setInt` that follows adds none.
    expect(captured.lines).toHaveLength(1);
    expect(captured.lines[0]).toMatch(/could not be read.*corrupt-/);
    const aside = readdirSync(dir).filter((f) => f.startsWith(`${PREFERENCES_FILE}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The text set aside is the same as what was written, so the user's data can still be
    // recovered by hand.
    expect(readFileSync(join(dir, aside[0]), "utf8")).toBe(text);
    expect(readFile().values).toEqual({ b: { type: "int", value: 2 } });
  });

  it("serialises a burst: the file ends with every write, none lost", async () => {
    const store = await new FilePreferences({ directory: dir }).getInstance();
    // All 40 calls start before any is awaited. Writes that overlapped, or that each saved an
    // older snapshot, would leave fewer than 40 keys.
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.setInt(`k${i}`, i)));
    const values = readFile().values;
    expect(Object.keys(values)).toHaveLength(40);
    expect(values.k39).toEqual({ type: "int", value: 39 });
  });

  it("a failed write leaves the file and rolls the value back; the next write does not carry it", async () => {
    let failNext = false;
    // Fails exactly one write: the flag is cleared before the throw, so the write after it goes to
    // the real writer.
    const writer = async (path: string, data: string) => {
      if (failNext) {
        failNext = false;
        throw new Error("disk full");
      }
      await writeFileAtomic(path, data);
    };
    const store = await new FilePreferences({ directory: dir, writer }).getInstance();
    await store.setInt("printSpeed", 1);
    failNext = true;
    const failing = store.setInt("printSpeed", 5);
    // Queued while the failing write is still pending. This is the delicate case, as the second
    // write must not save the 5 that is about to be rolled back.
    const next = store.setInt("optionDevice", 2);
    await expect(failing).rejects.toMatchObject({ plugin: "preferences", code: "io" });
    await next;
    // Back to the last value that was saved, 1, in memory as well as in the file.
    expect(store.getInt("printSpeed")).toBe(1);
    expect(readFile().values).toEqual({
      printSpeed: { type: "int", value: 1 },
      optionDevice: { type: "int", value: 2 },
    });
  });

  it("resolves a second remove of a key only once the file is without it", async () => {
    // Replaced by the promise's `resolve` just below, which runs synchronously, so `release` opens
    // the gate by the time the test calls it.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let gated = false;
    const writer = async (path: string, data: string) => {
      if (gated) await gate;
      await writeFileAtomic(path, data);
    };
    const store = await new FilePreferences({ directory: dir, writer }).getInstance();
    await store.setString("ConnectWifiIP", "127.0.0.1");
    // Set only after the first value is on disk; from here on, writes wait at the gate.
    gated = true;
    const first = store.remove("ConnectWifiIP");
    let secondDone = false;
    // By now the key may already be gone from memory. Resolving at once for that reason would tell
    // the caller it is removed while the file still has it.
    const second = store.remove("ConnectWifiIP").then(() => {
      secondDone = true;
    });
    // Gives a remove that resolves too early the time to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondDone).toBe(false);
    expect(readFile().values.ConnectWifiIP).toBeDefined();
    release();
    await Promise.all([first, second]);
    expect(readFile().values.ConnectWifiIP).toBeUndefined();
  });

  it('stores any key, "__proto__" and "constructor" included, as an ordinary entry', async () => {
    const store = await new FilePreferences({ directory: dir }).getInstance();
    await store.setString("__proto__", "polluted?");
    await store.setInt("constructor", 3);
    // `JSON.parse` makes "__proto__" an own property, so `hasOwn` tells a stored entry from the
    // prototype that every plain object inherits.
    expect(Object.hasOwn(readFile().values, "__proto__")).toBe(true);
    FilePreferences.resetForTests();
    const again = await new FilePreferences({ directory: dir }).getInstance();
    expect(again.getString("__proto__")).toBe("polluted?");
    expect(again.getInt("constructor")).toBe(3);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("load removes temp files of processes that are gone, and nothing else", async () => {
    // `spawnSync` returns once the child has exited, so this id belongs to a process that is no
    // longer running.
    const gone = spawnSync(process.execPath, ["-e", ""]).pid!;
    const names = [
      `${PREFERENCES_FILE}.tmp-${gone}-m1x2y3-ab12cd`,
      `${PREFERENCES_FILE}.tmp-${process.ppid}-m1x2y3-ab12cd`, // a live writer
      `${PREFERENCES_FILE}.tmp-notes`,
      `${PREFERENCES_FILE}.corrupt-2024-01-01T00-00-00-000Z`,
      `other.json.tmp-${gone}-m1x2y3-ab12cd`,
    ];
    for (const name of names) writeFileSync(join(dir, name), "{");
    await new FilePreferences({ directory: dir }).getInstance();
    // Only the first name goes. The live writer's file, the one without a process id, the corrupt
    // copy and the other file's temporary stay. Loading does not create a preferences file either.
    expect(readdirSync(dir).sort()).toEqual(names.slice(1).sort());
  });

  it("writeFileAtomic fails cleanly when the folder is missing", async () => {
    await expect(writeFileAtomic(join(dir, "missing", "prefs.json"), "{}")).rejects.toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("FilePreferences under a crash", () => {
  let child: ReturnType<typeof spawn> | null = null;
  afterEach(() => {
    // A test that fails before its own kill would otherwise leave the child running and writing.
    if (child && child.exitCode === null) child.kill("SIGKILL");
  });

  it("a process killed mid-burst leaves a file that parses and holds a prefix of the writes", async () => {
    const script = join(import.meta.dirname, "fixtures", "preferences_burst.ts");
    // `--import tsx` lets Node run the TypeScript script directly. Its stdout carries the progress
    // numbers, and stderr is kept for the error message.
    child = spawn(process.execPath, ["--import", "tsx", script, dir], { stdio: ["ignore", "pipe", "pipe"] });
    let reported = -1;
    let stderr = "";
    child.stderr!.on("data", (d) => {
      stderr += d;
    });
    await new Promise<void>((resolve, reject) => {
      // Until the kill, an exit means that the script failed or finished too soon, and the test
      // rejects with its stderr instead of hanging.
      child!.on("exit", () => reject(new Error(`child ended early: ${stderr}`)));
      child!.stdout!.on("data", (d: Buffer) => {
        // One chunk may hold several reports; the last line is the newest.
        const lines = d.toString().trim().split("\n");
        reported = Number(lines[lines.length - 1]);
        // Kill at an unpredictable point well inside the burst.
        if (reported >= 25 + Math.floor(Math.random() * 20)) {
          // The early-exit listener has to go before the kill, or the exit caused on purpose would
          // reject the promise.
          child!.removeAllListeners("exit");
          child!.kill("SIGKILL");
          // Waiting for the exit makes sure that the child no longer writes when the file is read.
          child!.on("exit", () => resolve());
        }
      });
    });
    const entries = new Map(parsePreferences(readFileSync(join(dir, PREFERENCES_FILE), "utf8")));
    // Every write reported durable is there, and what is there is k0..kn (with s0..sn, maybe one s ahead or behind).
    const ints = [...entries.keys()].filter((k) => k.startsWith("k")).map((k) => Number(k.slice(1)));
    const highest = Math.max(...ints);
    // May be greater than `reported`: the kill can land after a write is on disk but before its
    // number has been read here.
    expect(highest).toBeGreaterThanOrEqual(reported);
    // No gaps: if the highest is 30, the keys must be exactly k0 to k30. The sort compares
    // numbers, as the default one would put 10 before 2.
    expect(ints.sort((a, b) => a - b)).toEqual(Array.from({ length: highest + 1 }, (_, i) => i));
    // Stops before `highest`, whose string partner may not have been written yet. The expected
    // string length restarts every 50 entries, so s7 has 7 characters.
    for (let i = 0; i < highest; i++) {
      expect(entries.get(`k${i}`)).toEqual({ type: "int", value: i });
      expect(entries.get(`s${i}`)).toEqual({ type: "string", value: "x".repeat(i % 50) });
    }
    // No temp file is left behind that a reader could take for the store, and the
    // next load clears away the one the killed writer may have left.
    expect(readdirSync(dir).filter((f) => !f.includes(".tmp-"))).toEqual([PREFERENCES_FILE]);
    FilePreferences.resetForTests();
    const reloaded = await new FilePreferences({ directory: dir }).getInstance();
    expect(reloaded.getInt(`k${highest}`)).toBe(highest);
    // The load has removed any temporary file of the killed child, whose process id is no longer
    // alive.
    expect(readdirSync(dir)).toEqual([PREFERENCES_FILE]);
  });
});
