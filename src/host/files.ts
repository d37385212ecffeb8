// The support-files directory on disk. Every path is resolved to its real location
// (symbolic links followed) and refused unless it lies inside the directory, so
// neither "../", an absolute path nor a link can reach other files.
import { mkdir, readFile, realpath, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve, sep } from "node:path";
import { PluginError } from "../platform/errors";
import type { FilesPlugin } from "../platform/files/definitions";
import { supportFilesDirectory } from "./data_dir";

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** The real path of `path`; for a path that does not exist yet, that of its nearest existing parent plus the rest. */
async function realLocation(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if (!isMissing(error)) throw error;
    const parent = dirname(path);
    if (parent === path) return path;
    return join(await realLocation(parent), basename(path));
  }
}

export class NodeFiles implements FilesPlugin {
  private root: Promise<string> | null = null;

  /** `directory` defaults to the data folder's support-files directory. */
  constructor(private readonly directory: string = supportFilesDirectory()) {}

  supportDirectory(): Promise<string> {
    this.root ??= (async () => {
      await mkdir(this.directory, { recursive: true });
      return realpath(this.directory);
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
      return (await stat(real)).isFile();
    } catch (error) {
      if (isMissing(error)) return false;
      throw new PluginError("files", "io", `cannot inspect ${path}: ${(error as Error).message}`);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const real = await this.confine(path);
    try {
      const data = await readFile(real);
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      if (isMissing(error)) throw new PluginError("files", "not-found", `no file at ${path}`);
      throw new PluginError("files", "io", `cannot read ${path}: ${(error as Error).message}`);
    }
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
