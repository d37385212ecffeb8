#!/usr/bin/env node
// `node bin/tarvo-print.mjs …`: the tarvo-print command (bin/tarvo-print.cjs, what the
// package installs as `tarvo-print`), by the name the README and `npm start` use. It runs
// the same launcher; loading this module costs a start Node's ES module loader.
import { createRequire } from "node:module";

const { runBuiltCli } = createRequire(import.meta.url)("../scripts/cli-run.cjs");
process.exitCode = await runBuiltCli(process.argv.slice(2));
