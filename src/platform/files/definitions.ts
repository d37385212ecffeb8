// The application's support-files directory: where the print service leaves the job.
// Every path is confined to that directory; one that resolves outside it is refused.

export interface FilesPlugin {
  /** Absolute path of the support-files directory (created when missing). */
  supportDirectory(): Promise<string>;
  /** Whether a regular file exists at `path` (inside the directory; outside: PluginError "outside"). */
  exists(path: string): Promise<boolean>;
  /** The bytes of the file at `path` (inside the directory; outside: PluginError "outside"; missing: "not-found"). */
  readBytes(path: string): Promise<Uint8Array>;
}
