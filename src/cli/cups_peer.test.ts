// A real CUPS as the desktop: a cupsd of its own (private folder, a loopback port, no
// browsing or Bonjour), the printer added with "-m everywhere" and the sample printed
// with lp. The virtual printer stores the label, which must be the job file's raster.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningIppServer } from "../host/ipp/ipp_server";
import { FilePreferences } from "../host/preferences";
import type { PrintedLabel, RejectedStream } from "../printer/job_sink";
import { startVirtualPrinter, type VirtualPrinter } from "../printer/virtual_printer";
import { freePort } from "../testing/peers";
import { tempDir } from "../testing/temp_dir";
import { startIppService } from "./ipp_service";
import { renderJobFile } from "./job_pipeline";

const run = promisify(execFile);
const sample = join(import.meta.dirname, "..", "..", "samples", "label-4x6.pdf");
const canRun =
  process.getuid?.() === 0 &&
  existsSync("/usr/sbin/cupsd") &&
  existsSync("/usr/sbin/lpadmin") &&
  existsSync("/usr/bin/lp");

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(!canRun)("a real cupsd printing to the IPP printer", () => {
  let folder: string;
  let server: string;
  let cupsd: ChildProcess;
  let printer: VirtualPrinter;
  let ipp: RunningIppServer;
  let dataDir: string;

  beforeAll(async () => {
    folder = tempDir("tarvo-cupsd-");
    for (const sub of ["spool", "tmp", "cache", "state", "ppd"]) mkdirSync(join(folder, sub));
    // The filters run as lp; they read the spool and write to tmp.
    for (const sub of ["", "spool", "tmp", "cache", "state", "ppd"]) chmodSync(join(folder, sub), 0o777);
    const port = await freePort();
    server = `127.0.0.1:${port}`;
    writeFileSync(
      join(folder, "cupsd.conf"),
      [
        `Listen ${server}`,
        "Browsing Off",
        "BrowseLocalProtocols none",
        "DefaultAuthType None",
        "WebInterface No",
        "LogLevel info",
        "<Location />",
        "  Order allow,deny",
        "  Allow 127.0.0.1",
        "</Location>",
        "<Policy default>",
        "  <Limit All>",
        "    Order allow,deny",
        "    Allow 127.0.0.1",
        "  </Limit>",
        "</Policy>",
        "",
      ].join("\n"),
    );
    writeFileSync(
      join(folder, "cups-files.conf"),
      [
        `ServerRoot ${folder}`,
        `RequestRoot ${folder}/spool`,
        `TempDir ${folder}/tmp`,
        `CacheDir ${folder}/cache`,
        `StateDir ${folder}/state`,
        `ErrorLog ${folder}/error_log`,
        `AccessLog ${folder}/access_log`,
        `PageLog ${folder}/page_log`,
        "ServerBin /usr/lib/cups",
        "DataDir /usr/share/cups",
        "SystemGroup root",
        "Sandboxing Relaxed",
        "",
      ].join("\n"),
    );
    cupsd = spawn(
      "/usr/sbin/cupsd",
      ["-f", "-c", join(folder, "cupsd.conf"), "-s", join(folder, "cups-files.conf")],
      { stdio: "ignore" },
    );
    await until("cupsd", () =>
      run("lpstat", ["-h", server, "-r"]).then(
        () => true,
        () => false,
      ),
    );

    printer = await startVirtualPrinter({ port: 0, outputDir: join(folder, "labels"), log: () => {} });
    dataDir = tempDir("tarvo-cupsd-data-");
    const store = await new FilePreferences({ directory: dataDir }).getInstance();
    await store.setInt("ConnectType", 1);
    await store.setString("ConnectWifiIP", "127.0.0.1");
    await store.setInt("ConnectWifiPort", printer.port);
    ipp = await startIppService({
      port: 0,
      listenHost: "127.0.0.1",
      dataDir,
      autoPrint: true,
      appOrigin: "http://127.0.0.1:8686",
      devices: null,
      onJobFile: () => {},
      io: { out: () => {}, err: () => {} },
    });
  }, 60_000);

  afterAll(async () => {
    cupsd?.kill("SIGTERM");
    await ipp?.close();
    await printer?.close();
  });

  it("adds the printer with -m everywhere and prints the sample with lp", async () => {
    execFileSync("lpadmin", ["-h", server, "-p", "TARVO", "-E", "-v", ipp.uri, "-m", "everywhere"]);
    // The queue's PPD is made from the printer's attributes; lp before it exists fails.
    await until("the PPD", () => existsSync(join(folder, "ppd", "TARVO.ppd")));
    const ppd = readFileSync(join(folder, "ppd", "TARVO.ppd"), "latin1");
    expect(ppd).toContain("*DefaultPageSize: 4x6");
    expect(ppd).toContain('*PageSize 4x6: "<</PageSize[288 432]>>setpagedevice"');

    const label = new Promise<PrintedLabel | RejectedStream>((resolve) => {
      const stop = printer.sink.onEntry((entry) => {
        stop();
        resolve(entry);
      });
    });
    execFileSync("lp", ["-h", server, "-d", "TARVO", sample]);
    const printed = (await label) as PrintedLabel;
    expect(printed.job).toBeDefined();
    const { rendered } = await renderJobFile(join(dataDir, "PrintJob.pdf"), { dataDir });
    expect([printed.job.pageWidth, printed.job.lines]).toEqual([rendered.width, rendered.height]);
    expect(Buffer.from(printed.job.raster).equals(Buffer.from(rendered.raster))).toBe(true);
    expect([rendered.width, rendered.height]).toEqual([812, 1218]);
  }, 60_000);
});
