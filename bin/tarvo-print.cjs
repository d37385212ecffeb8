#!/usr/bin/env node
// The tarvo-print command. On a fresh clone or after an edit it first sets itself up as
// `npm start` does: installs the packages when node_modules is missing or older than the
// lock file, and builds the command line (scripts/build-cli.mjs) when the build is missing
// or older than its sources. Then it runs the build (scripts/cli-run.cjs), which needs no
// TypeScript loader, so a command starts in little more than the time Node itself takes.
// It needs only Node's own modules until it installs or builds (esbuild is loaded then).
// CommonJS, as everything a start loads: an ES module entry brings in Node's ES module
// loader, about 5 ms of every start. bin/tarvo-print.mjs runs this same launcher.
const { runBuiltCli } = require("../scripts/cli-run.cjs");

const argv = process.argv.slice(2);

// A verb that renders ends once nothing is left to run (Node's "beforeExit": no handle,
// request or timer alive, every write to stdout and stderr made). From there Node would
// only take itself apart (the heaps, the engine's compiled code and memory reservations:
// some 3 ms of a render) in a process about to end; process.exit() ends it instead, after
// the "exit" listeners (the code cache write among them), with the same exit code.
if (argv[0] === "render" || argv[0] === "encode" || argv[0] === "print") {
  process.once("beforeExit", () => {
    // A listener added later may still start work: that one is left to Node's own end.
    if (process.listenerCount("beforeExit") === 0) process.exit();
  });
}

runBuiltCli(argv).then((code) => {
  process.exitCode = code;
});
