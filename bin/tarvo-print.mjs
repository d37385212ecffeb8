#!/usr/bin/env node
// The tarvo-print command. On a fresh clone or after an edit it first sets itself up as
// `npm start` does: installs the packages when node_modules is missing or older than the
// lock file, and builds the command line (scripts/build-cli.mjs) when the build is missing
// or older than its sources. Then it runs the build (scripts/cli-run.mjs), which needs no
// TypeScript loader, so a command starts in little more than the time Node itself takes.
// Both modules need only Node's own until they install or build (esbuild is loaded then).
import { runBuiltCli } from "../scripts/cli-run.mjs";
import { ensureDeps } from "../scripts/ensure-deps.mjs";

await ensureDeps();
process.exitCode = await runBuiltCli(process.argv.slice(2));
