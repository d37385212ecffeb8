// Entry of the tarvo-print command line: every verb (commands/index.ts).
import { commandLine, usageOf } from "./command_line";
import { verbs } from "./commands/index";

export function usage(): string {
  return usageOf(verbs);
}

/** The verbs' names, in the usage's order (the build records each one's --help). */
export function verbNames(): string[] {
  return verbs.map((v) => v.name);
}

export const main = commandLine(verbs);
