// In-memory support-files directory for tests and simulation: a map of paths to bytes.
// Paths are confined like the real one: anything that leaves the directory is refused.

import { ListenerSet } from "../../base/listener_set";
import { PluginError } from "../errors";
import { type FileChange, type FilesPlugin, maxWrittenFileBytes } from "./definitions";

/** Normalises a POSIX path: resolves "." and "..", collapses slashes; relative paths join `base`. */
function normalise(path: string, base: string): string {
  const joined = path.startsWith("/") ? path : `${base}/${path}`;
  const parts: string[] = [];
  for (const part of joined.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return "/" + parts.join("/");
}

export class MemoryFiles implements FilesPlugin {
  private readonly files = new Map<string, Uint8Array>();
  /** Reads performed, in order (for tests). */
  readonly reads: string[] = [];

  constructor(
    readonly directory = "/data/support",
    initial: Record<string, Uint8Array> = {},
  ) {
    for (const [path, bytes] of Object.entries(initial)) this.put(path, bytes);
  }

  private readonly changes = new ListenerSet<FileChange>("files.fileChanged");

  /** Adds or replaces a file (as the print service would); a relative path is taken inside the directory. */
  put(path: string, bytes: Uint8Array): void {
    const full = this.confine(path);
    this.files.set(full, bytes);
    this.changed(full);
  }

  delete(path: string): void {
    const full = this.confine(path);
    if (this.files.delete(full)) this.changed(full);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const full = this.confine(path);
    if (bytes.length > maxWrittenFileBytes) {
      throw new PluginError("files", "too-large", `a file may hold at most ${maxWrittenFileBytes} bytes`);
    }
    this.files.set(full, bytes.slice());
    this.changed(full);
  }

  onFileChanged(listener: (change: FileChange) => void): () => void {
    return this.changes.add(listener);
  }

  private changed(full: string): void {
    this.changes.emitLater({ name: full.slice(this.directory.length + 1) });
  }

  async supportDirectory(): Promise<string> {
    return this.directory;
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(this.confine(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const full = this.confine(path);
    this.reads.push(full);
    const bytes = this.files.get(full);
    if (!bytes) throw new PluginError("files", "not-found", `no file at ${full}`);
    return bytes.slice();
  }

  private confine(path: string): string {
    const full = normalise(path, this.directory);
    if (full !== this.directory && !full.startsWith(this.directory + "/")) {
      throw new PluginError("files", "outside", `${path} is outside the support-files directory`);
    }
    return full;
  }
}
