// Entry of the tarvo-print command line: picks the verb and turns failures into messages.

import { quoted } from "../base/terminal_text";
import { CliError, type CliIo } from "./command";
import { verbs } from "./commands/index";
import { UsageError } from "./flags";

const defaultIo: CliIo = {
  out: (line) => process.stdout.write(line + "\n"),
  err: (line) => process.stderr.write(line + "\n"),
  write: (bytes) =>
    new Promise((done, fail) => process.stdout.write(bytes, (error) => (error ? fail(error) : done()))),
  input: () => process.stdin,
};

export function usage(): string {
  return ["Usage: tarvo-print <command> [options]", "", ...verbs.map((v) => "  " + v.usage)].join("\n");
}

/** The verbs' names, in the usage's order (the build records each one's --help). */
export function verbNames(): string[] {
  return verbs.map((v) => v.name);
}

export async function main(argv: string[], io: CliIo = defaultIo): Promise<number> {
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
}
