// `tarvo-print render JOB.pdf -o label.png`: the label raster the app would print for
// the job, as a 1-bit PNG, with the stored settings or the ones given as flags.
import type { Command } from "../command";
import { flag, parseFlags, UsageError } from "../flags";
import {
  darkDots,
  describeLabel,
  jobFlagsOf,
  jobFlagsUsage,
  jobFlagTable,
  outputFlag,
  outputPath,
  rasterPng,
  renderJobFile,
  summaryLine,
  writeOutput,
} from "../job_pipeline";

const renderFlags = { ...jobFlagTable, output: outputFlag, "send-order": flag.switch() };

const help = [
  "Usage: tarvo-print render JOB.pdf [-o LABEL.png|-] [--send-order] [options]",
  "Renders page 1 of JOB.pdf into the printer's 1-bit raster and writes it as a PNG",
  "(upright; --send-order: rows in the order the printer receives them).",
  "  -o FILE, --output FILE  where to write it (default: the job's name .png; - for standard output)",
  jobFlagsUsage,
].join("\n");

export const renderCommand: Command = {
  name: "render",
  help,
  usage: "render JOB.pdf -o label.png    the job's 1-bit label raster as a PNG (--help for options)",
  async run(args, io) {
    const { values, positionals } = parseFlags(args, renderFlags, { positionals: true });
    if (positionals.length !== 1) throw new UsageError("give one job file");
    const jobPath = positionals[0];
    const output = outputPath(values.output, jobPath, ".png");

    const { rendered } = await renderJobFile(jobPath, jobFlagsOf(values), io.err);
    await writeOutput(output, rasterPng(rendered, values["send-order"] === true), io);
    summaryLine(io, output)(`${output}: ${describeLabel(rendered)}, ${darkDots(rendered.raster)} dark dots`);
    return 0;
  },
};
