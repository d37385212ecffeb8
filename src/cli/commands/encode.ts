// `tarvo-print encode JOB.pdf -o job.moxl`: the MOXL stream the app would send to the
// printer for the job, with the stored print settings or the ones given as flags.
import { concatBytes } from "../../base/bytes";
import { labelStreams, PrintRunError } from "../../print/print_runner";
import { CliError, type Command } from "../command";
import { parseFlags, UsageError } from "../flags";
import { jobFlagsOf, jobFlagsUsage, jobFlagTable } from "../job_flags";
import { openJobFileLabels } from "../job_labels";
import { outputFlag, outputPath, summaryLine, writeOutput } from "../job_output";
import { describeLabels } from "../job_summary";

const encodeFlags = { ...jobFlagTable, output: outputFlag };

const help = [
  "Usage: tarvo-print encode JOB.pdf [-o JOB.moxl|-] [options]",
  "Renders page 1 of JOB.pdf (or the pages of --pages) and writes the printer's MOXL stream",
  "for it; several labels or copies are written one after another, as a printer gets them.",
  "  -o FILE, --output FILE  where to write it (default: the job's name .moxl; - for standard output)",
  jobFlagsUsage,
].join("\n");

export const encodeCommand: Command = {
  name: "encode",
  help,
  async run(args, io) {
    const { values, positionals } = parseFlags(args, encodeFlags, { positionals: true });
    if (positionals.length !== 1) throw new UsageError("give one job file");
    const jobPath = positionals[0];
    const output = outputPath(values.output, jobPath, ".moxl");

    // The labels made in order, those after the first in page threads meanwhile: only
    // their streams are kept.
    const labels = await openJobFileLabels(jobPath, jobFlagsOf(values), io.err, { threads: true });
    const streams: Uint8Array[] = [];
    try {
      for await (const { stream } of labelStreams(labels.job)) streams.push(stream);
    } catch (error) {
      throw error instanceof PrintRunError ? (error.cause ?? new CliError(error.why)) : error;
    } finally {
      await labels.close();
    }
    // Several labels or copies: the streams one after another, as the printer gets them.
    const stream = streams.length === 1 ? streams[0] : concatBytes(streams);
    await writeOutput(output, stream, io);
    const what = describeLabels(labels.first, labels.pages.length, labels.copies);
    summaryLine(io, output)(`${output}: ${stream.length} bytes of MOXL for ${what}`);
    return 0;
  },
};
