// One verb of the tarvo-print command line.
import type { Readable } from "node:stream";

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Raw bytes to standard output (`-o -`); absent where there is none. */
  write?: (bytes: Uint8Array) => Promise<void>;
  /** The lines typed or piped in (a running printer's console); absent where there are none. */
  input?: () => Readable;
}

export interface Command {
  name: string;
  /** The full text `--help` prints; the verb's usage line (commands/index.ts) when absent. */
  help?: string;
  /** Runs the verb; resolves to the process exit code. Never throws for user errors: prints and returns non-zero. */
  run(args: string[], io: CliIo): Promise<number>;
}

/** A user-facing failure: printed as it is, exit code 1 (or the one given). */
export class CliError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
    this.name = "CliError";
  }
}
