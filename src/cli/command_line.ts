// The command line over a list of verbs: picks the verb and turns failures into messages.
// The whole command line (main.ts) and the build of the verbs that render (main_rendering.ts)
// are this over their own lists.
import { quoted } from "../base/terminal_text";
import { CliError, type CliIo } from "./command";
import type { Verb } from "./commands/verb";
import { UsageError } from "./flags";

const defaultIo: CliIo = {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
  write: (bytes) =>
    new Promise((done, fail) => process.stdout.write(bytes, (error) => (error ? fail(error) : done()))),
  input: () => process.stdin,
};

/** The usage text listing `verbs`. */
export function usageOf(verbs: readonly Verb[]): string {
  return ["Usage: tarvo-print <command> [options]", "", ...verbs.map((v) => "  " + v.usage)].join("\n");
}

/** The command line's entry for `verbs`: runs `argv`, resolves to the exit code. */
export function commandLine(verbs: readonly Verb[]) {
  return async function main(argv: string[], io: CliIo = defaultIo): Promise<number> {
    const usage = () => usageOf(verbs);
    const [verb, ...rest] = argv;
    if (!verb || verb === "--help" || verb === "-h" || verb === "help") {
      io.out(usage());
      return verb ? 0 : 2;
    }
    const entry = verbs.find((v) => v.name === verb);
    if (!entry) {
      io.err(`tarvo-print: unknown command ${quoted(verb)}`);
      io.err(usage());
      return 2;
    }
    try {
      const help = rest.includes("--help") || rest.includes("-h");
      if (!help) entry.prepare?.();
      const command = await entry.load();
      if (help) {
        io.out(command.help ?? "Usage: tarvo-print " + entry.usage);
        return 0;
      }
      return await command.run(rest, io);
    } catch (error) {
      if (error instanceof UsageError) {
        io.err(`tarvo-print ${verb}: ${error.message} (see tarvo-print ${verb} --help)`);
        return error.exitCode;
      }
      if (error instanceof CliError) {
        io.err(`tarvo-print ${verb}: ${error.message}`);
        return error.exitCode;
      }
      io.err(
        `tarvo-print ${verb}: unexpected failure: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      return 1;
    }
  };
}
