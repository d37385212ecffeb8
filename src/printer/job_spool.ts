// Where the bytes of a large job wait until the job is whole: a file per job in a
// private folder of the printer (mode 0700), so that what connections hold is on disk,
// not in the printer's memory. The framer appends to a job's file as the bytes arrive
// (synchronously: a write lands in the page cache, and framing stays one pass); the
// decoding thread reads the file; the sink copies it into the labels folder. The folder
// goes when the printer closes, and at the latest when the process exits.
import {
  closeSync,
  createReadStream,
  createWriteStream,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
  writeSync,
} from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { isProcessAlive } from "../node/process_alive.mjs";

/** A whole job's bytes kept in a spool file. */
export interface SpooledBytes {
  readonly path: string;
  readonly length: number;
}

/** A job's bytes: in memory (small jobs) or in a spool file. */
export type JobBytes = Uint8Array | SpooledBytes;

export const isSpooled = (bytes: JobBytes): bytes is SpooledBytes => !(bytes instanceof Uint8Array);

/** The job's bytes in memory (reads a spool file whole). */
export function readJobBytes(bytes: JobBytes): Uint8Array {
  if (!isSpooled(bytes)) return bytes;
  const read = readFileSync(bytes.path);
  return new Uint8Array(read.buffer, read.byteOffset, read.byteLength);
}

/** The first `count` bytes of the job (or all of it, when shorter). */
export function jobHead(bytes: JobBytes, count: number): Uint8Array {
  return isSpooled(bytes) ? readSpooled(bytes, 0, count) : bytes.subarray(0, count);
}

/** `count` bytes of a spool file from `from` on (fewer where it ends). */
export function readSpooled(bytes: SpooledBytes, from: number, count: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, Math.min(count, bytes.length - from)));
  const fd = openSync(bytes.path, "r");
  try {
    let got = 0;
    while (got < out.length) {
      const n = readSync(fd, out, got, out.length - got, from + got);
      if (n === 0) break;
      got += n;
    }
    return out.subarray(0, got);
  } finally {
    closeSync(fd);
  }
}

/** Writes the job's bytes to `path` (a spool file is copied, not read into memory). */
export async function storeJobBytes(
  bytes: JobBytes,
  path: string,
  write: (path: string, data: Uint8Array) => Promise<void>,
): Promise<void> {
  // Streamed, not copied with copyFile: the label's file gets the mode of any other
  // file the printer writes, not the spool file's 0600.
  if (isSpooled(bytes)) await pipeline(createReadStream(bytes.path), createWriteStream(path));
  else await write(path, bytes);
}

/** One job's spool file, written while the job arrives. */
export interface SpoolFile {
  readonly path: string;
  readonly length: number;
  append(bytes: Uint8Array): void;
  /** The job is whole: the file is closed and stays until removed. */
  finish(): SpooledBytes;
  /** The job will not be decoded: its file goes. */
  remove(): void;
}

export interface JobSpool {
  /** A new, empty file for the bytes of one job. */
  create(): SpoolFile;
  /** Removes a finished job's file (once it has been stored). */
  release(bytes: JobBytes): Promise<void>;
  /** Removes the folder and all in it. */
  close(): void;
}

const folderPrefix = "tarvo-printer-spool-";

/** Folders left by printers that were killed (no exit handler runs then). */
function removeLeftovers(parent: string): void {
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(folderPrefix) ? Number.parseInt(name.slice(folderPrefix.length), 10) : 0;
    if (pid > 0 && !isProcessAlive(pid)) rmSync(join(parent, name), { recursive: true, force: true });
  }
}

/**
 * The folder of this user's printer spools in the temporary folder, or null when that
 * name is something this user does not hold alone (another local user who made it
 * could swap a printer's folder for one of its own and feed it jobs).
 */
function ownSpoolParent(): string | null {
  const uid = process.getuid?.();
  if (uid === undefined) return null;
  const parent = join(tmpdir(), `tarvo-printer-spools-${uid}`);
  try {
    mkdirSync(parent, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") return null;
  }
  try {
    const found = lstatSync(parent);
    return found.isDirectory() && found.uid === uid && (found.mode & 0o077) === 0 ? parent : null;
  } catch {
    return null;
  }
}

/**
 * Makes the printer's private spool folder: in `parent` when given, else in this user's
 * folder of spools (so that looking for leftovers reads only those), else straight in
 * the temporary folder.
 */
export function createJobSpool(parent?: string): JobSpool {
  let home: string;
  if (parent !== undefined) {
    mkdirSync(parent, { recursive: true, mode: 0o700 });
    home = parent;
    removeLeftovers(home);
  } else {
    const own = ownSpoolParent();
    home = own ?? tmpdir();
    if (own) removeLeftovers(own);
  }
  // mkdtemp makes it 0700: only this user reads what peers sent.
  const folder = mkdtempSync(join(home, `${folderPrefix}${process.pid}-`));
  let next = 1;
  let closed = false;
  const removeFolder = () => {
    closed = true;
    rmSync(folder, { recursive: true, force: true });
  };
  process.once("exit", removeFolder);
  return {
    create() {
      const path = join(folder, `job-${next++}`);
      const fd = openSync(path, "wx", 0o600);
      let length = 0;
      let open = true;
      const close = () => {
        if (open) closeSync(fd);
        open = false;
      };
      return {
        path,
        get length() {
          return length;
        },
        append(bytes) {
          let at = 0;
          while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
          length += bytes.length;
        },
        finish() {
          close();
          return { path, length };
        },
        remove() {
          // Best effort: the folder goes at close in any case.
          try {
            close();
            rmSync(path, { force: true });
          } catch {}
        },
      };
    },
    async release(bytes) {
      if (isSpooled(bytes) && !closed) await rm(bytes.path, { force: true });
    },
    close() {
      process.off("exit", removeFolder);
      removeFolder();
    },
  };
}
