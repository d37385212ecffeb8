// `tarvo-print encode JOB.pdf -o job.moxl`: the MOXL stream the app would send to the
// printer for the job, with the stored print settings or the ones given as flags.
import { CliError, type Command } from "../command";
import {
  describeLabel,
  jobFlagsUsage,
  outputPath,
  parseJobArgs,
  prepareJob,
  writeOutput,
} from "../job_pipeline";

const help = [
  "Usage: tarvo-print encode JOB.pdf [-o JOB.moxl] [options]",
  "Renders page 1 of JOB.pdf and writes the printer's MOXL stream for it.",
  jobFlagsUsage,
].join("\n");

export const encodeCommand: Command = {
  name: "encode",
  help,
  usage: "encode JOB.pdf -o job.moxl     the MOXL stream the app would send for the job (--help for options)",
  async run(args, io) {
    const { flags, extra, positional } = parseJobArgs(args, { "-o": true, "--output": true });
    if (positional.length !== 1) throw new CliError("give one job file (see encode --help)", 2);
    const jobPath = positional[0];
    const output = outputPath(extra, jobPath, ".moxl");

    const { rendered, stream } = await prepareJob(jobPath, flags);
    await writeOutput(output, stream);
    io.out(`${output}: ${stream.length} bytes of MOXL for ${describeLabel(rendered)}`);
    return 0;
  },
};
