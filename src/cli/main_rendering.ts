// Entry of the build the loader (scripts/cli-run.cjs) runs for the verbs that render a job:
// the command line over those verbs alone (commands/rendering_verbs.ts), a third of the
// whole one's code. Their --help is the whole command line's (recorded by the build).
import { commandLine } from "./command_line";
import { renderingVerbs } from "./commands/rendering_verbs";

export const main = commandLine(renderingVerbs);
