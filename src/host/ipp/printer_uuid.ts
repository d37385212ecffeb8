// The printer's UUID: made once and kept in the data folder, so that a desktop that
// added the printer knows it again after a restart.
import { randomUUID } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../preferences";

export const PRINTER_UUID_FILE = "ipp-printer-uuid";
const pattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** urn:uuid:... from the data folder, written there first when missing or damaged. */
export async function printerUuid(dataDir: string): Promise<string> {
  const path = join(dataDir, PRINTER_UUID_FILE);
  try {
    const stored = (await readFile(path, "utf8")).trim().toLowerCase();
    if (pattern.test(stored)) return `urn:uuid:${stored}`;
  } catch {
    // Not made yet.
  }
  const uuid = randomUUID();
  await mkdir(dataDir, { recursive: true });
  await writeFileAtomic(path, `${uuid}\n`);
  return `urn:uuid:${uuid}`;
}
