// The code caches of the one-label verbs (render, encode), made right after a build by
// running each once on the sample label, so even the first run after a build starts from
// compiled code: without a cache V8 parses the whole bundle first, which made that run
// about a fifth slower (4 x 6 in render: 162 ms against 137). The caches are the ones a
// user's own first run would have written (scripts/cli-run.cjs names and checks them).
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Set for the runs made here: they run the build they are given, never build again. */
export const noBuildVariable = "TARVO_CLI_NO_BUILD";

/** Runs render and encode of the sample label once each with the build in `root`/dist/cli. */
export async function makeCodeCaches(root) {
  const sample = join(root, "samples", "label-4x6.pdf");
  if (!existsSync(sample)) return;
  const scratch = mkdtempSync(join(tmpdir(), "tarvo-code-caches-"));
  try {
    const data = join(scratch, "data");
    mkdirSync(data);
    const env = { ...process.env, TARVO_HOME: data, [noBuildVariable]: "1" };
    const bin = join(root, "bin", "tarvo-print.cjs");
    const runs = [
      ["render", sample, "-o", join(scratch, "label.png")],
      ["encode", sample, "-o", join(scratch, "job.moxl")],
    ];
    // A run that fails leaves no cache, and its verb's first real run makes it instead.
    await Promise.all(
      runs.map(
        (args) =>
          new Promise((done) => {
            const child = spawn(process.execPath, [bin, ...args], { env, stdio: "ignore", timeout: 60_000 });
            child.on("error", done).on("exit", done);
          }),
      ),
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
