// Writing a verb's output where the user pointed it. A regular file (or a new one) is
// written whole or not at all: a temporary file beside it, renamed over it. A FIFO or a
// character device (a pipe, /dev/null, a terminal, /dev/stdout) is written as a stream:
// renaming over it would put a plain file in its place. A symbolic link is followed to
// the file it names. Anything else (a block device, a socket, a folder) is left alone.
// The path is looked at and a file written with Node's synchronous calls: a command has
// nothing else to do meanwhile, and each call sent to the thread pool and back cost it a
// few tenths of a millisecond (2 ms of a one-label render). A stream, which may wait for
// its reader, is written on the thread pool.
import {
  closeSync,
  constants,
  promises as fsp,
  lstatSync,
  openSync,
  readlinkSync,
  realpathSync,
  renameSync,
  type Stats,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";

/** A path that is there but is not a file this writes into. */
export class NotWritable extends Error {
  readonly code = "ENOTWRITABLE";
}

/** Links followed at most (as the kernel's limit). */
const MAX_LINKS = 40;

export type OutputKind =
  | { kind: "file"; path: string }
  | { kind: "stream"; path: string }
  /** This process's standard output, written as "-" is (it may be a socket, which cannot be opened). */
  | { kind: "stdout" };

/** How `path` is written: replaced atomically at the path it comes to, or opened and written as a stream. */
export async function outputKind(path: string): Promise<OutputKind> {
  let at = path;
  for (let links = 0; links <= MAX_LINKS; links++) {
    // The folder as the kernel reaches it (/dev/fd is /proc/self/fd).
    at = join(realFolder(at), basename(at));
    const info = lstatSync(at, { throwIfNoEntry: false }) ?? null;
    if (!info || info.isFile()) return { kind: "file", path: at };
    if (info.isFIFO() || info.isCharacterDevice()) return { kind: "stream", path: at };
    if (!info.isSymbolicLink()) throw notWritable(info);
    // A link the kernel makes (/dev/stdout is /proc/self/fd/1, which names a pipe or a
    // terminal, not a path): what it leads to decides, and the stream goes through it.
    if (at.startsWith("/proc/")) return viaKernel(at);
    at = resolve(dirname(at), readlinkSync(at));
  }
  throw Object.assign(new Error("too many symbolic links"), { code: "ELOOP" });
}

/** Writes `data` to `path` as `outputKind` says; `toStdout` writes to standard output. */
export async function writeOutputFile(
  path: string,
  data: Uint8Array,
  toStdout: (data: Uint8Array) => Promise<void>,
): Promise<void> {
  const where = await outputKind(path);
  if (where.kind === "stdout") return toStdout(data);
  if (where.kind === "file") {
    replaceFile(where.path, data);
    return;
  }
  // No O_CREAT: what is there is written into, never made anew.
  const file = await fsp.open(where.path, constants.O_WRONLY | constants.O_NOCTTY);
  try {
    await file.writeFile(data);
  } finally {
    await file.close();
  }
}

/** The folder of `path` as the kernel reaches it, or as written when it cannot be. */
function realFolder(path: string): string {
  try {
    return realpathSync.native(dirname(path));
  } catch {
    return dirname(path);
  }
}

/**
 * `data` as the file at `path`, whole or not at all: written beside it (not made durable:
 * a command's output, which the user can make again) and renamed over it.
 */
function replaceFile(path: string, data: Uint8Array): void {
  const temp = `${path}.tmp-${process.pid}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
  let created = false;
  try {
    const file = openSync(temp, "wx", 0o666);
    created = true;
    try {
      writeFileSync(file, data);
    } finally {
      closeSync(file);
    }
    renameSync(temp, path);
    created = false;
  } catch (error) {
    if (created) {
      try {
        unlinkSync(temp);
      } catch {}
    }
    throw error;
  }
}

/** A link of /proc: the file it leads to, as the kernel follows it. */
function viaKernel(link: string): OutputKind {
  const ownStdout = new RegExp(`^/proc/(self|${process.pid})/fd/1$`).test(link);
  let info: Stats | null;
  try {
    info = statSync(link);
  } catch (error) {
    if (!ownStdout) throw error;
    info = null;
  }
  if (!info || (ownStdout && !info.isFile())) return { kind: "stdout" };
  if (info.isFIFO() || info.isCharacterDevice()) return { kind: "stream", path: link };
  if (info.isFile()) {
    // A regular file behind /dev/stdout: replaced where it lies when it has a path,
    // else (deleted, or not reachable) written through the link.
    let real: string | null;
    try {
      real = realpathSync.native(link);
    } catch {
      real = null;
    }
    if (real && isAbsolute(real) && !real.startsWith("/proc/") && !real.endsWith(" (deleted)"))
      return { kind: "file", path: real };
    return { kind: "stream", path: link };
  }
  throw notWritable(info);
}

function notWritable(info: { isDirectory(): boolean; isBlockDevice(): boolean; isSocket(): boolean }) {
  return new NotWritable(info.isDirectory() ? "it is a folder" : `it is ${what(info)}, not a file`);
}

function what(info: { isDirectory(): boolean; isBlockDevice(): boolean; isSocket(): boolean }): string {
  if (info.isDirectory()) return "a folder";
  if (info.isBlockDevice()) return "a block device";
  if (info.isSocket()) return "a socket";
  return "not a regular file";
}
