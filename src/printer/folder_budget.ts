// What one kind of file in the labels folder may take: bytes on disk (whole blocks, so a
// flood of eight-byte files is counted at what it really takes) and a number of files.
// Entries (a label's stream and PNG together) come in oldest first; making room for a
// new one lets the oldest go.

/** The file system's block: a file takes whole blocks on disk. */
export const DISK_BLOCK_BYTES = 4096;

/** Bytes on disk a file of `length` bytes takes. */
export function diskBytes(length: number): number {
  return Math.ceil(length / DISK_BLOCK_BYTES) * DISK_BLOCK_BYTES;
}

export interface StoredFile {
  path: string;
  /** Bytes on disk. */
  disk: number;
}

export class FolderBudget {
  /** Oldest first; `head` entries at the front are gone. */
  private entries: StoredFile[][] = [];
  private head = 0;
  private bytes = 0;
  private files = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxFiles: number,
  ) {}

  get usedBytes(): number {
    return this.bytes;
  }

  get usedFiles(): number {
    return this.files;
  }

  /**
   * Takes in an entry of these files, newest; returns the paths of the oldest entries
   * that go to make room, or null when the entry alone is larger than the budget (it is
   * then not taken in).
   */
  admit(entry: StoredFile[]): string[] | null {
    const bytes = entry.reduce((n, file) => n + file.disk, 0);
    if (bytes > this.maxBytes || entry.length > this.maxFiles) return null;
    const gone: string[] = [];
    while (this.bytes + bytes > this.maxBytes || this.files + entry.length > this.maxFiles) {
      const oldest = this.entries[this.head++];
      for (const file of oldest) {
        gone.push(file.path);
        this.bytes -= file.disk;
      }
      this.files -= oldest.length;
    }
    if (this.head > 1024 && this.head * 2 > this.entries.length) {
      this.entries = this.entries.slice(this.head);
      this.head = 0;
    }
    this.entries.push(entry);
    this.bytes += bytes;
    this.files += entry.length;
    return gone;
  }

  /** Gives back the newest entry (its files could not be written). */
  forget(entry: StoredFile[]): void {
    const at = this.entries.lastIndexOf(entry);
    if (at < this.head) return;
    this.entries.splice(at, 1);
    this.bytes -= entry.reduce((n, file) => n + file.disk, 0);
    this.files -= entry.length;
  }
}
