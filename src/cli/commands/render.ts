// `tarvo-print render JOB.pdf -o label.png`: the label raster the app would print for
// the job, as a 1-bit PNG, with the stored settings or the ones given as flags.
import type { Command } from "../command";
import { flag, parseFlags, UsageError } from "../flags";
import { jobFlagsOf, jobFlagsUsage, jobFlagTable } from "../job_flags";
import { outputFlag, outputPath, rasterPng, summaryLine, writeOutput } from "../job_output";
import { eachJobLabel } from "../job_pipeline";
import { darkDots, describeLabel } from "../job_summary";

const renderFlags = { ...jobFlagTable, output: outputFlag, "send-order": flag.switch() };

const help = [
  "Usage: tarvo-print render JOB.pdf [-o LABEL.png|-] [--send-order] [options]",
  "Renders page 1 of JOB.pdf (or the pages of --pages, one file each: LABEL-2.png...) into",
  "the printer's 1-bit raster and writes it as a PNG (upright; --send-order: rows in the",
  "order the printer receives them).",
  "  -o FILE, --output FILE  where to write it (default: the job's name .png; - for standard output)",
  jobFlagsUsage,
].join("\n");

/** "label.png" and page 3 → "label-3.png". */
export function numberedPath(path: string, page: number): string {
  const dot = path.lastIndexOf(".");
  return dot > path.lastIndexOf("/") ? `${path.slice(0, dot)}-${page}${path.slice(dot)}` : `${path}-${page}`;
}

export const renderCommand: Command = {
  name: "render",
  help,
  async run(args, io) {
    const { values, positionals } = parseFlags(args, renderFlags, { positionals: true });
    if (positionals.length !== 1) throw new UsageError("give one job file");
    const jobPath = positionals[0];
    const output = outputPath(values.output, jobPath, ".png");

    // The raster is all a PNG needs: no stream is encoded. Each label is written and let
    // go before the next is taken; those after the first are rendered in page threads
    // meanwhile.
    await eachJobLabel(
      jobPath,
      jobFlagsOf(values),
      io.err,
      async ({ page, rendered }, count) => {
        // Several pages: one file each, the page number before the extension.
        const file = count > 1 ? numberedPath(output, page) : output;
        await writeOutput(file, rasterPng(rendered, values["send-order"] === true), io);
        summaryLine(io, file)(`${file}: ${describeLabel(rendered)}, ${darkDots(rendered.raster)} dark dots`);
      },
      (count) => {
        if (count > 1 && output === "-")
          throw new UsageError("several pages cannot all go to standard output");
      },
      { threads: true },
    );
    return 0;
  },
};
