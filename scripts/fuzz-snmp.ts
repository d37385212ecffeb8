// Longer fuzz runs of the SNMP reply decoder than the test suite's:
//   npx tsx scripts/fuzz-snmp.ts [--seconds 60] [--seed N] [--batch 100000]
// Runs batches of inputs with consecutive seeds until the time is up; on a failure it
// prints the seed to replay (SNMP_FUZZ_SEED=N npx vitest run src/snmp/fuzz.test.ts)
// and the inputs that failed, and exits 1.

import { flag, parseFlags, UsageError } from "../src/cli/flags";
import { fuzzDecoder } from "../src/snmp/fuzz_harness";

function options() {
  try {
    return parseFlags(process.argv.slice(2), {
      seconds: flag.number({ min: 1, whole: true }),
      seed: flag.number({ min: 0, max: 2 ** 31 - 1, whole: true }),
      batch: flag.number({ min: 1, whole: true }),
    }).values;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`fuzz-snmp: ${error.message}`);
    process.exit(2);
  }
}
const values = options();
const seconds = values.seconds ?? 60;
const batch = values.batch ?? 100_000;
let seed = values.seed ?? Math.floor(Math.random() * 2 ** 31);
const deadline = Date.now() + seconds * 1000;
const totals: Record<string, number> = {};
let inputs = 0;
const started = Date.now();

while (Date.now() < deadline) {
  const stats = fuzzDecoder({ seed, count: batch, timeBudgetMs: deadline - Date.now() });
  inputs += stats.inputs;
  for (const [outcome, n] of Object.entries(stats.outcomes)) totals[outcome] = (totals[outcome] ?? 0) + n;
  if (stats.failures.length > 0) {
    console.error(`FAILED with seed ${seed} (batch ${batch}):`);
    for (const failure of stats.failures) console.error(`  ${failure.problem}\n    ${failure.input}`);
    process.exit(1);
  }
  seed = (seed + 1) % 2 ** 31;
}

const rate = Math.round(inputs / ((Date.now() - started) / 1000));
console.log(`${inputs} inputs, ${rate} inputs/s, outcomes ${JSON.stringify(totals)}: all 0, -1400 or -1402`);
