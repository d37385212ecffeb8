#!/usr/bin/env node
// The tarvo-print command. On a fresh clone or after an edit it first sets itself up as
// `npm start` does: installs the packages when node_modules is missing or older than the
// lock file, and builds the command line (scripts/build-cli.mjs) when the build is missing
// or older than its sources. Then it runs the built module, which needs no TypeScript
// loader, so a command starts in about the time Node itself takes.
import { pathToFileURL } from "node:url";
import { ensureDeps } from "../scripts/ensure-deps.mjs";

await ensureDeps();
const { buildCli, cliBuild, cliBuildStaleReason } = await import("../scripts/build-cli.mjs");
const stale = cliBuildStaleReason();
if (stale) {
  try {
    await buildCli();
  } catch (error) {
    // A folder the command cannot write to keeps running the last build, if there is one.
    process.stderr.write(`tarvo-print: cannot build the command line (${stale}): ${error.message}\n`);
    if (stale === "no build yet") process.exit(1);
  }
}
const { main } = await import(pathToFileURL(cliBuild).href);
process.exitCode = await main(process.argv.slice(2));
