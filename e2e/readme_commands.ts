// The README's commands as e2e/readme.test.ts runs them: the lines of its sh blocks and its
// inline commands (no synopsis, no form to fill in), each long one in the short form the
// README offers for it, each once; and the suite's counts read from the test reporter.
import { stripVTControlCharacters } from "node:util";

/** The commands of the README: each line of its sh blocks, then the inline ones that name no placeholder. */
export function readmeCommands(readme: string): string[] {
  const commands: string[] = [];
  for (const block of readme.matchAll(/```sh\n([\s\S]*?)```/g)) {
    for (const line of block[1].split("\n")) {
      const command = line.replace(/\s+#.*$/, "").trim();
      if (command && !command.startsWith("#")) commands.push(command);
    }
  }
  for (const span of readme.matchAll(/`((?:npm|npx|node) [^`]+)`/g)) {
    const command = span[1].replace(/\s+/g, " ").trim();
    // A form to fill in (JOB.pdf, OPTIONS), a synopsis (its optional parts in brackets), or
    // the command line named without a verb, is not a command.
    if (
      /\b[A-Z][A-Z.]+\b|\bpath\/to\b|…|\s\[/.test(command) ||
      /^(node bin\/tarvo-print\.mjs|npx tarvo-print)$/.test(command)
    )
      continue;
    if (!commands.includes(command)) commands.push(command);
  }
  return commands;
}

/**
 * The long commands run in the short form the README offers for them: the benches in quick
 * mode (every bench runs, 2 runs a row), the soak and the fuzzing for a few seconds. What
 * they do is the same; how long they measure is not what this test checks.
 */
const shortForms: [RegExp, (command: string) => string][] = [
  [/^npm run bench$/, (command) => `${command} -- --quick`],
  [/^npm run bench -- (?!.*--quick)/, (command) => `${command} --quick`],
  [/^npm run soak:printer$/, (command) => `${command} -- --seconds 8`],
  [/fuzz-snmp\.ts --seconds \d+$/, (command) => command.replace(/--seconds \d+$/, "--seconds 3")],
];

/** `command` as this test runs it: its short form, if it has one. */
export function asRun(command: string): string {
  const short = shortForms.find(([pattern]) => pattern.test(command));
  return short ? short[1](command) : command;
}

/** Each command once: one whose short form is another command of the README runs as that one. */
export function plannedCommands(commands: string[]): string[] {
  return commands.filter((command, i) => commands.findIndex((c) => asRun(c) === asRun(command)) === i);
}

/** The test reporter's count lines of a vitest run, e.g. "Test Files 80 passed (80); Tests 1556 passed (1556)". */
export function suiteSummary(output: string): string {
  // The reporter colours its lines wherever CI is set, terminal or not.
  const plain = stripVTControlCharacters(output);
  const lines = [...plain.matchAll(/^\s*(Test Files|Tests)\s+(.+)$/gm)].map(
    ([, what, counts]) => `${what} ${counts.trim()}`,
  );
  return lines.join("; ") || "no count in its output";
}
