// The preference store on disk: one JSON file, prefs.json, in the data folder, with a
// type beside every value. Each write replaces the whole file atomically (temp file in
// the same folder, fsync, rename, fsync of the folder), and writes run one at a time,
// so the file is always one complete state: a crash leaves the last one written.
import { promises as fsp, readdir as readdirCallback, readFile as readFileCallback } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { log } from "../base/log";
import { isProcessAlive } from "../node/process_alive.mjs";
import { PluginError } from "../platform/errors";
import type {
  PreferenceStore,
  PreferencesPlugin,
  PreferenceValue,
} from "../platform/preferences/definitions";
import { TypedPreferenceStore } from "../platform/preferences/typed_store";
import { dataDirectory } from "./data_dir";

// A store is read at every start of a command, through the callback calls: the promise
// module (node:fs/promises, a millisecond to load) is loaded only for a write.
const readdir = promisify(readdirCallback);
const readFile = promisify(readFileCallback);

export const PREFERENCES_FILE = "prefs.json";
const FORMAT_VERSION = 1;

/**
 * Writes `data` to `path` so that a reader sees either the old file or the new one, whole.
 * The file is private to the user (0600) unless `mode` says otherwise (the umask applies).
 * `durable: false` leaves out the two fsyncs, for a file the program can make again (a
 * rendered label): it is still replaced whole, but a power cut may lose the new file.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  options: { mode?: number; durable?: boolean } = {},
): Promise<void> {
  const durable = options.durable ?? true;
  const directory = join(path, "..");
  const temp = `${path}.tmp-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  let created = false;
  try {
    const file = await fsp.open(temp, "wx", options.mode ?? 0o600);
    created = true;
    try {
      await file.writeFile(data);
      if (durable) await file.sync();
    } finally {
      await file.close();
    }
    await fsp.rename(temp, path);
    created = false;
    if (!durable) return;
    // The rename is durable only once the folder's entry is on disk.
    const folder = await fsp.open(directory, "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  } catch (error) {
    if (created) await fsp.unlink(temp).catch(() => {});
    throw error;
  }
}

/** The temp file names of `writeFileAtomic` for `file`: name.tmp-PID-TIME-RANDOM. */
function tempFilePid(file: string, name: string): number | null {
  const prefix = `${file}.tmp-`;
  if (!name.startsWith(prefix)) return null;
  const match = /^(\d+)-[0-9a-z]+-[0-9a-z]*$/.exec(name.slice(prefix.length));
  return match ? Number(match[1]) : null;
}

/**
 * Deletes the temp files that a killed process left beside `path`. Only names of our
 * own pattern are touched, and only those of processes that are gone: a live one may
 * be about to rename its file into place.
 */
async function removeStaleTempFiles(path: string): Promise<void> {
  const file = basename(path);
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = tempFilePid(file, name);
    if (pid === null || pid === process.pid || isProcessAlive(pid)) continue;
    await fsp.unlink(join(dirname(path), name)).catch(() => {});
  }
}

type Writer = (path: string, data: string) => Promise<void>;

function isValue(entry: unknown): entry is PreferenceValue {
  if (typeof entry !== "object" || entry === null) return false;
  const { type, value } = entry as { type: unknown; value: unknown };
  switch (type) {
    case "int":
      return Number.isSafeInteger(value);
    case "double":
      return typeof value === "number" && Number.isFinite(value);
    case "bool":
      return typeof value === "boolean";
    case "string":
      return typeof value === "string";
    default:
      return false;
  }
}

/** The entries of a prefs.json text; throws on anything that is not a complete, well-typed file. */
export function parsePreferences(text: string): [string, PreferenceValue][] {
  const data = JSON.parse(text) as unknown;
  if (typeof data !== "object" || data === null) throw new Error("not a JSON object");
  const { version, values } = data as { version?: unknown; values?: unknown };
  if (version !== FORMAT_VERSION) throw new Error(`unknown format version ${String(version)}`);
  if (typeof values !== "object" || values === null || Array.isArray(values)) throw new Error("no values");
  return Object.entries(values).map(([key, entry]) => {
    if (!isValue(entry)) throw new Error(`"${key}" is not a typed value`);
    return [key, { type: entry.type, value: entry.value } as PreferenceValue];
  });
}

export function serialisePreferences(entries: [string, PreferenceValue][]): string {
  // No prototype: a key "__proto__" is then an ordinary field, written like any other.
  const values: Record<string, PreferenceValue> = Object.create(null);
  for (const [key, entry] of [...entries].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
    values[key] = entry;
  return JSON.stringify({ version: FORMAT_VERSION, values }, null, 2) + "\n";
}

class FilePreferenceStore extends TypedPreferenceStore {
  private queue: Promise<void> = Promise.resolve();
  private failures = 0;

  constructor(
    private readonly path: string,
    private readonly writer: Writer,
    initial: [string, PreferenceValue][],
  ) {
    super(initial);
  }

  // Called right after each change: the state is captured now, so every write puts
  // exactly the state after its own change on disk. Writes are chained, so a burst
  // never interleaves and the file only moves forward through those states.
  protected override persist(): Promise<void> {
    const snapshot = serialisePreferences(this.entries());
    const failuresBefore = this.failures;
    const job = this.queue.then(async () => {
      let data = snapshot;
      if (this.failures !== failuresBefore) {
        // An earlier write failed and its value is being taken back from memory, so
        // this snapshot may still hold it: wait until that is done, then take a new one.
        await new Promise((resolve) => setTimeout(resolve, 0));
        data = serialisePreferences(this.entries());
      }
      await this.writer(this.path, data);
    });
    // Registered first, so it counts the failure before the next write starts.
    job.catch(() => {
      this.failures++;
    });
    this.queue = job.catch(() => {});
    return job.catch((error: unknown) => {
      throw new PluginError(
        "preferences",
        "io",
        `cannot write ${this.path}: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
  }
}

export interface FilePreferencesOptions {
  /** Folder of prefs.json (default: the data folder). */
  directory?: string;
  /** Replaces the atomic file writer (tests use it to make writes fail). */
  writer?: Writer;
}

// One store per file in a process: two stores of the same file would each write their
// own map and undo the other's changes.
const loaded = new Map<string, Promise<PreferenceStore>>();

export class FilePreferences implements PreferencesPlugin {
  readonly path: string;
  private readonly writer: Writer;

  constructor(options: FilePreferencesOptions = {}) {
    this.path = resolve(options.directory ?? dataDirectory(), PREFERENCES_FILE);
    this.writer = options.writer ?? writeFileAtomic;
  }

  /** The store of this file, loaded on first use; every FilePreferences of the same file shares it. */
  getInstance(): Promise<PreferenceStore> {
    let store = loaded.get(this.path);
    if (!store) {
      store = this.load();
      loaded.set(this.path, store);
      // A failed load is tried again on the next call.
      store.catch(() => {
        if (loaded.get(this.path) === store) loaded.delete(this.path);
      });
    }
    return store;
  }

  /** Forgets the loaded stores, so the next getInstance reads the file again (tests). */
  static resetForTests(): void {
    loaded.clear();
  }

  private async load(): Promise<PreferenceStore> {
    await removeStaleTempFiles(this.path);
    let text: string | null = null;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        throw new PluginError("preferences", "io", `cannot read ${this.path}: ${(error as Error).message}`);
      }
    }
    let entries: [string, PreferenceValue][] = [];
    if (text !== null) {
      try {
        entries = parsePreferences(text);
      } catch (error) {
        // Keep the damaged file for inspection and start from an empty store.
        const aside = `${this.path}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
        try {
          await fsp.rename(this.path, aside);
        } catch (moveError) {
          throw new PluginError(
            "preferences",
            "io",
            `${this.path} could not be read and cannot be moved aside: ${(moveError as Error).message}`,
          );
        }
        log(
          `preferences: ${this.path} could not be read (${(error as Error).message}); moved to ${aside}, starting empty`,
        );
      }
    }
    return new FilePreferenceStore(this.path, this.writer, entries);
  }
}
