import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { UsageError } from "../flags";
import { installJob, parseStartArgs, sampleJob, startApp } from "./start";

describe("start arguments", () => {
  it.each([
    [[], { port: undefined, listenHost: "127.0.0.1", printer: true, devices: true, open: true }],
    [["job.pdf", "--port", "0"], { job: "job.pdf", port: 0 }],
    [["--no-printer", "--no-devices", "--no-open"], { printer: false, devices: false, open: false }],
    [["--port", "8686"], { port: 8686 }],
    [["--host", "0.0.0.0", "--printer-port", "9200"], { listenHost: "0.0.0.0", printerPort: 9200 }],
    [[], { ipp: true, ippPort: undefined, autoPrint: false }],
    [["--no-ipp", "--ipp-port", "9631", "--auto-print"], { ipp: false, ippPort: 9631, autoPrint: true }],
  ])("%j", (args, expected) => {
    expect(parseStartArgs(args)).toMatchObject(expected);
  });

  it.each([
    [["--port", "x"], '--port needs a whole number from 0 to 65535, not "x"'],
    [["--port", "70000"], '--port needs a whole number from 0 to 65535, not "70000"'],
    [["--bogus"], 'unknown option "--bogus"'],
    [["a.pdf", "b.pdf"], "only one job file can be given"],
    [["--host"], "--host needs a value"],
  ])("refuses %j", (args, message) => {
    expect(() => parseStartArgs(args)).toThrow(new UsageError(message));
  });
});

describe("installJob", () => {
  it("copies the job into the support-files directory as PrintJob.pdf, replacing the old one", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tarvo-start-"));
    const source = join(dir, "in.pdf");
    writeFileSync(source, "%PDF-1.4 first");
    const support = join(dir, "support");
    const target = await installJob(source, support);
    expect(target).toBe(join(support, "PrintJob.pdf"));
    writeFileSync(source, "%PDF-1.4 second");
    await installJob(source, support);
    expect(readFileSync(target, "utf8")).toBe("%PDF-1.4 second");
  });

  it("refuses a missing file or a folder", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tarvo-start-"));
    await expect(installJob(join(dir, "none.pdf"), dir)).rejects.toThrow("no such file");
    await expect(installJob(dir, join(dir, "s"))).rejects.toThrow("not a file");
  });
});

describe("the first start's job", () => {
  const quiet = { out: () => {}, err: () => {} };
  const options = { ...parseStartArgs(["--port", "0", "--no-printer", "--no-devices"]), build: false };

  it("is the bundled sample when the data folder has no job, and is left alone afterwards", async () => {
    const home = mkdtempSync(join(tmpdir(), "tarvo-start-home-"));
    vi.stubEnv("TARVO_HOME", home);
    try {
      const first = await startApp(options, quiet);
      await first.stop();
      const job = join(home, "PrintJob.pdf");
      expect(readFileSync(job)).toEqual(readFileSync(sampleJob));

      writeFileSync(job, "%PDF-1.4 the user's own job");
      const second = await startApp(options, quiet);
      await second.stop();
      expect(readFileSync(job, "utf8")).toBe("%PDF-1.4 the user's own job");
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
