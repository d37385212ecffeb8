// Writing a verb's output where the user pointed it. A regular file (or a new one) is
// written whole or not at all: a temporary file beside it, renamed over it. A FIFO or a
// character device (a pipe, /dev/null, a terminal, /dev/stdout) is written as a stream:
// renaming over it would put a plain file in its place. A symbolic link is followed to
// the file it names. Anything else (a block device, a socket, a folder) is left alone.
import { constants } from "node:fs";
import { lstat, open, readlink, realpath, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";
import { writeFileAtomic } from "../host/preferences";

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
    at = join(await realpath(dirname(at)).catch(() => dirname(at)), basename(at));
    const info = await lstat(at).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return null;
      throw error;
    });
    if (!info || info.isFile()) return { kind: "file", path: at };
    if (info.isFIFO() || info.isCharacterDevice()) return { kind: "stream", path: at };
    if (!info.isSymbolicLink()) throw notWritable(info);
    // A link the kernel makes (/dev/stdout is /proc/self/fd/1, which names a pipe or a
    // terminal, not a path): what it leads to decides, and the stream goes through it.
    if (at.startsWith("/proc/")) return viaKernel(at);
    at = resolve(dirname(at), await readlink(at));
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
    await writeFileAtomic(where.path, data, { mode: 0o666, durable: false });
    return;
  }
  // No O_CREAT: what is there is written into, never made anew.
  const file = await open(where.path, constants.O_WRONLY | constants.O_NOCTTY);
  try {
    await file.writeFile(data);
  } finally {
    await file.close();
  }
}

/** A link of /proc: the file it leads to, as the kernel follows it. */
async function viaKernel(link: string): Promise<OutputKind> {
  const ownStdout = new RegExp(`^/proc/(self|${process.pid})/fd/1$`).test(link);
  const info = await stat(link).catch((error) => {
    if (ownStdout) return null;
    throw error;
  });
  if (!info || (ownStdout && !info.isFile())) return { kind: "stdout" };
  if (info.isFIFO() || info.isCharacterDevice()) return { kind: "stream", path: link };
  if (info.isFile()) {
    // A regular file behind /dev/stdout: replaced where it lies when it has a path,
    // else (deleted, or not reachable) written through the link.
    const real = await realpath(link).catch(() => null);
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
