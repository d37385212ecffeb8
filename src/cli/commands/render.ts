// `tarvo-print render JOB.pdf -o label.png`: the label raster the app would print for
// the job, as a 1-bit PNG, with the stored settings or the ones given as flags.
import { CliError, type Command } from "../command";
import {
  darkDots,
  describeLabel,
  jobFlagsUsage,
  outputPath,
  parseJobArgs,
  rasterPng,
  renderJobFile,
  writeOutput,
} from "../job_pipeline";

const help = [
  "Usage: tarvo-print render JOB.pdf [-o LABEL.png] [--send-order] [options]",
  "Renders page 1 of JOB.pdf into the printer's 1-bit raster and writes it as a PNG",
  "(upright; --send-order: rows in the order the printer receives them).",
  jobFlagsUsage,
].join("\n");

export const renderCommand: Command = {
  name: "render",
  help,
  usage: "render JOB.pdf -o label.png    the job's 1-bit label raster as a PNG (--help for options)",
  async run(args, io) {
    const { flags, extra, positional } = parseJobArgs(args, {
      "-o": true,
      "--output": true,
      "--send-order": false,
    });
    if (positional.length !== 1) throw new CliError("give one job file (see render --help)", 2);
    const jobPath = positional[0];
    const output = outputPath(extra, jobPath, ".png");

    const { rendered } = await renderJobFile(jobPath, flags);
    await writeOutput(output, rasterPng(rendered, extra["--send-order"] === true));
    const pages = rendered.pageCount > 1 ? `, page 1 of ${rendered.pageCount}` : "";
    io.out(`${output}: ${describeLabel(rendered)}, ${darkDots(rendered.raster)} dark dots${pages}`);
    return 0;
  },
};
