// The application's support-files directory: where the print service leaves the job.
// Every path is confined to that directory; one that resolves outside it is refused.

/** The largest file `writeFile` takes (a print job), in bytes: 64 MiB. */
export const maxWrittenFileBytes = 64 * 1024 * 1024;

/** A file of the directory was written, replaced or removed. */
export interface FileChange {
  /** Its name inside the directory, e.g. "PrintJob.pdf". */
  name: string;
  /** "print-service" when the platform's print service delivered it as a new print job. */
  origin?: "print-service";
}

export interface FilesPlugin {
  /** Absolute path of the support-files directory (created when missing). */
  supportDirectory(): Promise<string>;
  /** Whether a regular file exists at `path` (inside the directory; outside: PluginError "outside"). */
  exists(path: string): Promise<boolean>;
  /** The bytes of the file at `path` (inside the directory; outside: PluginError "outside"; missing: "not-found"). */
  readBytes(path: string): Promise<Uint8Array>;
  /**
   * Puts `bytes` at `path` (inside the directory), replacing a file there whole: a reader
   * sees the old file or the new one, never a part. PluginError "outside" for a path
   * outside, "too-large" above maxWrittenFileBytes; nothing is replaced on a failure.
   */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Calls `listener` after a file of the directory was written, replaced or removed, by
   * the app or by anyone else (the print service leaving a new job). Several changes in
   * quick succession may come as one. The returned function stops it.
   */
  onFileChanged(listener: (change: FileChange) => void): () => void;
}
