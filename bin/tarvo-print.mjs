#!/usr/bin/env node
// The tarvo-print command. On a fresh clone or after an edit it first sets itself up as
// `npm start` does: installs the packages when node_modules is missing or older than the
// lock file, and builds the command line (scripts/build-cli.mjs) when the build is missing
// or older than its sources. Then it runs the build (scripts/cli-run.cjs), which needs no
// TypeScript loader, so a command starts in little more than the time Node itself takes.
// It needs only Node's own modules until it installs or builds (esbuild is loaded then).
// The launcher is CommonJS (scripts/cli-run.cjs): this file is the only ES module a start loads.
import { createRequire } from "node:module";

const { runBuiltCli } = createRequire(import.meta.url)("../scripts/cli-run.cjs");
process.exitCode = await runBuiltCli(process.argv.slice(2));
