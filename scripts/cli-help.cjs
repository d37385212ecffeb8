// The command line's help texts, written by the build beside the bundle (help.json) and
// printed by the launcher without compiling the bundle: `--help` of the command or of a
// verb costs then little more than Node's own start (the bundle's compile was a fifth of
// it, and all of it on the first run after a build, before there is a code cache).
// The texts are what the built command itself prints, recorded at build time by running it
// (node scripts/cli-help.cjs DIR, in a process of its own), so their bytes and exit codes
// are the bundle's.
const { readFileSync, statSync, writeFileSync } = require("node:fs");
const { join } = require("node:path");

const helpFile = (dir) => join(dir, "help.json");
const bundleFile = (dir) => join(dir, "main.cjs");

/** What tells the bundle the texts were recorded from from any other put in its place. */
function bundleIdentity(dir) {
  const { size, mtimeMs } = statSync(bundleFile(dir));
  return { size, mtimeMs };
}
const asksForHelp = (args) => args.includes("--help") || args.includes("-h");

/**
 * The key of the answer recorded for `argv`, as main() (src/cli/main.ts) decides what to
 * print: "" for no verb (the usage, exit 2), "--help" for the command's help, the verb for
 * a verb's --help; null for anything else (the bundle runs).
 */
function helpKey(argv) {
  const [verb, ...rest] = argv;
  if (!verb) return "";
  if (verb === "--help" || verb === "-h" || verb === "help") return "--help";
  return asksForHelp(rest) ? verb : null;
}

/**
 * The recorded answer ({out, code}) of the build in `dir` for `argv`, or null when `argv`
 * asks for something else or the build has none (made before help.json was, a verb it
 * does not know, a bundle other than the one recorded: the bundle then answers).
 */
function recordedHelp(dir, argv) {
  const key = helpKey(argv);
  if (key === null) return null;
  let recorded;
  let bundle;
  try {
    recorded = JSON.parse(readFileSync(helpFile(dir), "utf8"));
    bundle = bundleIdentity(dir);
  } catch {
    return null;
  }
  const { answers, bundle: recordedFrom } = recorded;
  // The time within a millisecond: a file's time set back (utimes) keeps no more.
  const same = recordedFrom?.size === bundle.size && Math.abs(recordedFrom.mtimeMs - bundle.mtimeMs) < 1;
  if (!answers || !same) return null;
  const answer = Object.hasOwn(answers, key) ? answers[key] : null;
  return answer && typeof answer.out === "string" && Number.isInteger(answer.code) ? answer : null;
}

/** Runs the bundle in `dir` for every help it can print; writes the answers to help.json. */
async function recordHelp(dir) {
  const { main, verbNames } = require(bundleFile(dir));
  const answers = {};
  for (const [key, argv] of [
    ["", []],
    ["--help", ["--help"]],
    ...verbNames().map((verb) => [verb, [verb, "--help"]]),
  ]) {
    const out = [];
    const err = [];
    const io = { out: (line) => out.push(`${line}\n`), err: (line) => err.push(`${line}\n`) };
    const code = await main(argv, io);
    // Only what goes to standard output alone: anything else stays the bundle's to print.
    if (err.length === 0) answers[key] = { out: out.join(""), code };
  }
  writeFileSync(helpFile(dir), JSON.stringify({ bundle: bundleIdentity(dir), answers }));
}

if (require.main === module) {
  // Ended here: a verb's modules, loaded for its help, may have left something running.
  recordHelp(process.argv[2]).then(
    () => process.exit(0),
    (error) => {
      process.stderr.write(`cannot record the help texts: ${error.stack}\n`);
      process.exit(1);
    },
  );
}

module.exports = { helpKey, recordedHelp };
