// The host's access token, kept across starts in the data folder so that a bookmarked
// address (and a tab left open over a restart) keeps working; `--new-token` makes a new
// one, after which the old addresses are refused as before. The file is readable by its
// owner only (0600); one that others could read, or that holds no token of ours, is
// replaced by a new token.
import { randomBytes } from "node:crypto";
import { chmod, mkdir, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";

export const sessionTokenFile = "session-token";

/** 24 random bytes in base64url: the form the host makes. */
const tokenForm = /^[A-Za-z0-9_-]{32,128}$/;

export function newSessionToken(): string {
  return randomBytes(24).toString("base64url");
}

async function readKept(path: string): Promise<string | null> {
  try {
    const info = await stat(path);
    // Readable or writable by others: it may have been seen; it is not kept.
    if (!info.isFile() || (info.mode & 0o077) !== 0) return null;
    const token = (await readFile(path, "utf8")).trim();
    return tokenForm.test(token) ? token : null;
  } catch {
    return null;
  }
}

/** Writes the token through a temporary file made 0600 from the start, then renamed over the old one. */
async function keep(path: string, token: string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  const file = await open(temporary, "w", 0o600);
  try {
    await file.writeFile(token + "\n");
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    // The mode given to open() is narrowed by the umask only; make sure of it.
    await chmod(temporary, 0o600);
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => {});
    throw error;
  }
}

/**
 * The token of this start: the one kept in `dataDir`, or a new one (kept for the next
 * start) when there is none, it cannot be trusted, or `renew` asks for a new one.
 */
export async function keptSessionToken(dataDir: string, options: { renew?: boolean } = {}): Promise<string> {
  const path = join(dataDir, sessionTokenFile);
  if (!options.renew) {
    const kept = await readKept(path);
    if (kept) return kept;
  }
  const token = newSessionToken();
  await mkdir(dataDir, { recursive: true });
  await keep(path, token);
  return token;
}
