// The support-files directory on disk. Every path is resolved to its real location
// (symbolic links followed) and refused unless it lies inside the directory, so
// neither "../", an absolute path nor a link can reach other files.
// node:fs/promises is taken at a call (fsp.*), not when this module loads: a command that
// never reads a support file does not load it (a millisecond of every render).
import { type FSWatcher, promises as fsp, watch } from "node:fs";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { ListenerSet } from "../base/listener_set";
import { errorText, log } from "../base/log";
import { jobFileName } from "../label/job_file";
import { PluginError } from "../platform/errors";
import { type FileChange, type FilesPlugin, maxWrittenFileBytes } from "../platform/files/definitions";
import { dataDirectory, supportFilesDirectory } from "./data_dir";
import { writeFileAtomic } from "./preferences";

/** Changes of one file closer together than this are told once. */
export const fileChangeSettleMs = 40;

// The temporary names of an atomic replacement (ours, and `start`'s copy of a job).
const isTemporaryName = (name: string) => name.includes(".tmp-") || name.endsWith(".tmp");

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The real path of `path`; for a path that does not exist yet, that of its nearest existing parent plus the rest. */
async function realLocation(path: string): Promise<string> {
  try {
    return await fsp.realpath(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
    const parent = dirname(path);
    if (parent === path) return path;
    return join(await realLocation(parent), basename(path));
  }
}

/**
 * Moves the job file from where an earlier version kept it (the data folder itself) into
 * the support-files directory, once: only while the directory has none of its own.
 */
export async function moveLegacyJobFile(legacyDirectory: string, supportDirectory: string): Promise<void> {
  const from = join(legacyDirectory, jobFileName);
  const to = join(supportDirectory, jobFileName);
  if (resolve(from) === resolve(to)) return;
  const isFile = (path: string) =>
    fsp.stat(path).then(
      (info) => info.isFile(),
      () => false,
    );
  if (!(await isFile(from)) || (await isFile(to))) return;
  await fsp.mkdir(supportDirectory, { recursive: true });
  try {
    await fsp.rename(from, to);
  } catch (error) {
    // Another file system: copied, then let go.
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    await fsp.copyFile(from, to);
    await fsp.unlink(from);
  }
}

export class NodeFiles implements FilesPlugin {
  private root: Promise<string> | null = null;
  private readonly changes = new ListenerSet<FileChange>("files.fileChanged");
  private watcher: FSWatcher | null = null;
  private readonly settling = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly origins = new Map<string, NonNullable<FileChange["origin"]>>();

  /**
   * `directory` defaults to the data folder's support-files directory, and then the job
   * file an earlier version kept in the data folder itself (`legacyDirectory`) is moved in.
   */
  private readonly directory: string;
  private readonly legacyDirectory: string | null;

  constructor(directory?: string, legacyDirectory?: string | null) {
    this.directory = directory ?? supportFilesDirectory();
    this.legacyDirectory =
      legacyDirectory !== undefined ? legacyDirectory : directory ? null : dataDirectory();
  }

  supportDirectory(): Promise<string> {
    this.root ??= (async () => {
      await fsp.mkdir(this.directory, { recursive: true });
      if (this.legacyDirectory) await moveLegacyJobFile(this.legacyDirectory, this.directory);
      return fsp.realpath(this.directory);
    })();
    // A failure is not cached: the next call tries again.
    this.root.catch(() => {
      this.root = null;
    });
    return this.root;
  }

  async exists(path: string): Promise<boolean> {
    const real = await this.confine(path);
    try {
      return (await fsp.stat(real)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw new PluginError("files", "io", `cannot inspect ${path}: ${(error as Error).message}`);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const real = await this.confine(path);
    try {
      const data = await fsp.readFile(real);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      if (isMissing(error)) throw new PluginError("files", "not-found", `no file at ${path}`);
      throw new PluginError("files", "io", `cannot read ${path}: ${(error as Error).message}`);
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (!(bytes instanceof Uint8Array)) throw new PluginError("files", "argument", "bytes are required");
    if (bytes.length > maxWrittenFileBytes) {
      throw new PluginError("files", "too-large", `a file may hold at most ${maxWrittenFileBytes} bytes`);
    }
    const real = await this.confine(path);
    const root = await this.supportDirectory();
    if (real === root) throw new PluginError("files", "argument", "a file name is required");
    try {
      await fsp.mkdir(dirname(real), { recursive: true });
      await writeFileAtomic(real, bytes, { mode: 0o600 });
    } catch (error) {
      throw new PluginError("files", "io", `cannot write ${path}: ${errorText(error)}`);
    }
    this.changed(real.slice(root.length + 1));
  }

  /**
   * Follows the directory while anyone listens: what this plug-in writes, and what others
   * put there (`start` copying a job in, the print service), told once it has settled.
   */
  onFileChanged(listener: (change: FileChange) => void): () => void {
    const stop = this.changes.add(listener);
    if (!this.watcher) void this.startWatching();
    return () => {
      stop();
      if (this.changes.size === 0) this.stopWatching();
    };
  }

  /**
   * Tells the listeners that `name` changed (a writer in the host that wants no wait for
   * the watch); `origin` says who wrote it, and is kept when the watch sees it too.
   */
  notifyChanged(name: string, origin?: FileChange["origin"]): void {
    if (origin) this.origins.set(name, origin);
    this.changed(name);
  }

  /** Stops following the directory (the host shutting down). */
  close(): void {
    this.changes.clear();
    this.stopWatching();
  }

  private async startWatching(): Promise<void> {
    let root: string;
    try {
      root = await this.supportDirectory();
    } catch (error) {
      log("files: cannot follow the support-files directory: " + errorText(error));
      return;
    }
    if (this.watcher || this.changes.size === 0) return;
    try {
      const watcher = watch(root, { persistent: false }, (_kind, name) => {
        if (typeof name === "string" && name !== "" && !isTemporaryName(name)) this.changed(name);
      });
      watcher.on("error", (error) => {
        log("files: following the support-files directory stopped: " + errorText(error));
        this.stopWatching();
      });
      this.watcher = watcher;
    } catch (error) {
      log("files: cannot follow the support-files directory: " + errorText(error));
    }
  }

  private stopWatching(): void {
    this.watcher?.close();
    this.watcher = null;
    for (const timer of this.settling.values()) clearTimeout(timer);
    this.settling.clear();
    this.origins.clear();
  }

  private changed(name: string): void {
    clearTimeout(this.settling.get(name));
    this.settling.set(
      name,
      setTimeout(() => {
        this.settling.delete(name);
        const origin = this.origins.get(name);
        this.origins.delete(name);
        this.changes.emit(origin ? { name, origin } : { name });
      }, fileChangeSettleMs),
    );
  }

  /** The real path of `path` (relative paths are taken inside the directory), or PluginError "outside". */
  private async confine(path: string): Promise<string> {
    if (typeof path !== "string" || path === "" || path.includes("\0")) {
      throw new PluginError("files", "argument", "a file path is required");
    }
    const root = await this.supportDirectory();
    const real = await realLocation(isAbsolute(path) ? resolve(path) : resolve(root, path));
    if (real !== root && !real.startsWith(root.endsWith(sep) ? root : root + sep)) {
      throw new PluginError("files", "outside", `${path} is outside the support-files directory`);
    }
    return real;
  }
}
