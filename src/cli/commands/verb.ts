// One verb of tarvo-print as the command line lists it: its usage line and its module,
// loaded only when the verb is run (or its --help asked for).
import type { Command } from "../command";

export interface Verb {
  name: string;
  /** One line for the usage text, e.g. "render JOB.pdf -o label.png  render the job's raster as a PNG". */
  usage: string;
  load(): Promise<Command>;
  /** Starts what the verb will need before its module loads (not for --help). */
  prepare?(): void;
}
