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

runBuiltCli(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
