// A real CUPS as the desktop: a cupsd of its own (private folder, a loopback port, no
// browsing or Bonjour), the printer added with "-m everywhere" and the sample printed
// with lp. The virtual printer stores the label, which must be the job file's raster.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningIppServer } from "../host/ipp/ipp_server";
import { JobState } from "../host/ipp/tags";
import { FilePreferences } from "../host/preferences";
import type { PrintedLabel, RejectedStream } from "../printer/job_sink";
import { startVirtualPrinter, type VirtualPrinter } from "../printer/virtual_printer";
import { freePort, onPath } from "../testing/peers";
import { tempDir } from "../testing/temp_dir";
import { jobFlags } from "./ipp_print";
import { followVirtualPrinter } from "./ipp_printer_status";
import { spoolFolder, startIppService } from "./ipp_service";
import { loadJobSettings, prepareJobLabels, renderJobFile } from "./job_pipeline";

/**
 * Drives print jobs end to end: lp hands a document to CUPS, CUPS sends it to the IPP service, and
 * the service passes it to the virtual printer, whose sink reports each stored entry. The expected
 * labels are rendered afresh from the document the service kept and compared dot for dot with what
 * the printer stored. One daemon, queue, service and printer, started once, serve all the tests,
 * so each test waits for earlier jobs to drain before it counts labels. The last test turns to
 * status, changing the printer's panel and reading the result back through ipptool.
 */
const run = promisify(execFile);
const sample = join(import.meta.dirname, "..", "..", "samples", "label-4x6.pdf");
const multiPage = join(import.meta.dirname, "..", "..", "samples", "fixtures", "multi-page.pdf");
/**
 * Root is required as well as the three programs. process.getuid does not exist on Windows, where
 * the optional call gives undefined and the suite is skipped.
 */
const canRun =
  process.getuid?.() === 0 &&
  existsSync("/usr/sbin/cupsd") &&
  existsSync("/usr/sbin/lpadmin") &&
  existsSync("/usr/bin/lp");

/**
 * Polls every 100 ms, checking at least once. The deadline is looked at only after a check has
 * answered false, so a slow check can run past `ms`, and a check that rejects ends the wait with
 * its own error.
 */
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
  let following: { stop(): void } | undefined;

  beforeAll(async () => {
    folder = tempDir("tarvo-cupsd-");
    for (const sub of ["spool", "tmp", "cache", "state", "ppd"]) mkdirSync(join(folder, sub));
    // The filters run as lp; they read the spool and write to tmp.
    for (const sub of ["", "spool", "tmp", "cache", "state", "ppd"]) chmodSync(join(folder, sub), 0o777);
    // The port has to be known before the configuration is written: the same address goes into the
    // Listen line and into the -h option of the CUPS commands.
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
    // Everything cupsd writes is directed into the temporary folder, while ServerBin and DataDir
    // point at the installed CUPS, whose filters and data are used. With ServerRoot set to the
    // folder, the queue's PPD lands in its ppd subfolder, where the tests look for it.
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
    // -f keeps cupsd in the foreground, so this child is the daemon itself and afterAll can signal
    // it and watch for its exit.
    cupsd = spawn(
      "/usr/sbin/cupsd",
      ["-f", "-c", join(folder, "cupsd.conf"), "-s", join(folder, "cups-files.conf")],
      { stdio: "ignore" },
    );
    // An lpstat that fails becomes false instead of a rejection, which would end the wait at the
    // first try.
    await until("cupsd", () =>
      run("lpstat", ["-h", server, "-r"]).then(
        () => true,
        () => false,
      ),
    );

    // The printer starts before the service because port 0 lets the system choose: the real port
    // is known only now, and it goes into the preferences in dataDir, the folder the service is
    // given.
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

  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // status follower stops first, before the service and the printer it works with are closed.
  afterAll(async () => {
    following?.stop();
    // cupsd writes its state as it stops: its folder goes only once it has exited.
    if (cupsd && cupsd.exitCode === null && cupsd.signalCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
      const exited = new Promise((resolve) => cupsd.once("exit", resolve));
      cupsd.kill("SIGTERM");
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    }
    await ipp?.close();
    await printer?.close();
    await new Promise((resolve) =>
      cupsd && cupsd.exitCode === null ? cupsd.once("exit", resolve) : resolve(null),
    );
  });

  it("adds the printer with -m everywhere and prints the sample with lp", async () => {
    // The service must already be running, since "everywhere" builds the queue from what the
    // printer at this URI answers. -E after -p enables the queue and lets it accept jobs; placed
    // before, it would ask for encryption instead.
    execFileSync("lpadmin", ["-h", server, "-p", "TARVO", "-E", "-v", ipp.uri, "-m", "everywhere"]);
    // The queue's PPD is made from the printer's attributes; lp before it exists fails.
    await until("the PPD", () => existsSync(join(folder, "ppd", "TARVO.ppd")));
    const ppd = readFileSync(join(folder, "ppd", "TARVO.ppd"), "latin1");
    expect(ppd).toContain("*DefaultPageSize: 4x6");
    // Page sizes in a PPD are in points, 72 to the inch: 4 x 72 = 288 and 6 x 72 = 432.
    expect(ppd).toContain('*PageSize 4x6: "<</PageSize[288 432]>>setpagedevice"');

    // Subscribed before lp runs, so the label cannot be stored unnoticed. The first entry settles
    // the promise, whether it is a printed label or a rejected stream.
    const label = new Promise<PrintedLabel | RejectedStream>((resolve) => {
      const stop = printer.sink.onEntry((entry) => {
        stop();
        resolve(entry);
      });
    });
    execFileSync("lp", ["-h", server, "-d", "TARVO", sample]);
    // The cast checks nothing at run time; the next line makes sure there is a job before its
    // fields are read.
    const printed = (await label) as PrintedLabel;
    expect(printed.job).toBeDefined();
    const { rendered } = await renderJobFile(join(dataDir, "PrintJob.pdf"), { dataDir });
    expect([printed.job.pageWidth, printed.job.lines]).toEqual([rendered.width, rendered.height]);
    expect(Buffer.from(printed.job.raster).equals(Buffer.from(rendered.raster))).toBe(true);
    // Fixed numbers on top of the comparison, which would also pass if both sides had the same
    // wrong size. 4 x 6 inches at 203 dots per inch is 812 x 1218.
    expect([rendered.width, rendered.height]).toEqual([812, 1218]);
  }, 60_000);

  let queueAdded = false;
  /** The queue, added once: changing it while a job prints makes CUPS restart that job. */
  async function ensureQueue(): Promise<void> {
    // The PPD's presence also counts, so a queue added by the first test is left alone, while a
    // test run by itself still gets one.
    if (queueAdded || existsSync(join(folder, "ppd", "TARVO.ppd"))) return;
    execFileSync("lpadmin", ["-h", server, "-p", "TARVO", "-E", "-v", ipp.uri, "-m", "everywhere"]);
    await until("the PPD", () => existsSync(join(folder, "ppd", "TARVO.ppd")));
    queueAdded = true;
  }

  /** Whether CUPS has no job left (it follows each job to its end at the printer). */
  const cupsIdle = async () => (await run("lpstat", ["-h", server, "-o"])).stdout.trim() === "";

  /** The labels the printer stores for the one job `send` makes, once CUPS and the queue are done with it. */
  async function labelsOf(send: () => void, count: number): Promise<PrintedLabel[]> {
    // Both CUPS and the service's own queue must be empty before listening starts, or a late label
    // of an earlier job would be counted as this one's.
    await until("CUPS idle", cupsIdle, 40_000);
    await ipp.queue.idle();
    const stored: (PrintedLabel | RejectedStream)[] = [];
    const stop = printer.sink.onEntry((entry) => stored.push(entry));
    try {
      send();
      await until("CUPS done", cupsIdle, 40_000);
      await ipp.queue.idle();
      await until(`${count} labels`, () => stored.length >= count, 20_000);
      // The wait above ends as soon as `count` is reached. This pause gives a surplus label time
      // to arrive, so that the caller's length check can catch it.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return stored as PrintedLabel[];
    } finally {
      stop();
    }
  }

  /** What `render` makes of the job's document (as CUPS sent it, kept in the spool) with the job's options. */
  async function expectedLabels(): Promise<{ width: number; height: number; raster: Uint8Array }[]> {
    await ipp.queue.idle();
    // The first job in the list is taken as the one just sent, so this has to run before another
    // job is made.
    const job = ipp.queue.jobs.list()[0];
    expect(job.state).toBe(JobState.completed);
    const stored = await loadJobSettings({ dataDir });
    const flags = jobFlags(job.options, job.pages, {
      darkness: stored.getLabelDarkness(),
      inches: stored.labelUnit === 0,
    });
    const document = join(spoolFolder(dataDir), `job-${job.id}.pdf`);
    const { labels, copies } = await prepareJobLabels(document, { dataDir, ...flags });
    const rendered = labels.map((label) => label.rendered);
    // Collated copies are rounds of the pages (lp's default); uncollated, each page's copies together.
    if (job.options.collate) return Array.from({ length: copies }, () => rendered).flat();
    // For pages 1, 2, 3 and two copies this gives 1 1 2 2 3 3, and the collated branch 1 2 3 1 2
    // 3. The order matters because labels are compared index by index.
    return rendered.flatMap((label) => Array.from({ length: copies }, () => label));
  }

  // Made on first use, as `folder` is set only in beforeAll. The PNG's presence stands for both
  // files. 400 x 600 has the 2:3 proportions of a 4x6 label.
  const images = () => {
    const png = join(folder, "label.png");
    if (!existsSync(png)) {
      execFileSync("convert", [
        "-size",
        "400x600",
        "xc:white",
        "-fill",
        "black",
        "-draw",
        "rectangle 40,40 360,200",
        "-draw",
        "circle 200,420 200,520",
        png,
      ]);
      execFileSync("convert", [png, "-quality", "92", join(folder, "label.jpg")]);
    }
    return { png, jpg: join(folder, "label.jpg") };
  };

  // The lp arguments are functions because this table is built while tests are being collected,
  // before the folder and the PPD exist. The third column is the number of labels: two copies of
  // three pages make 6.
  it.skipIf(!onPath("convert")).each<[string, () => string[], number, [number, number] | null]>([
    ["a PDF", () => [sample], 1, [812, 1218]],
    ["-o page-ranges=2 of a 3-page PDF", () => ["-o", "page-ranges=2", multiPage], 1, [812, 1218]],
    ["-n 2 of a 3-page PDF", () => ["-n", "2", multiPage], 6, [812, 1218]],
    ["-o media=2x1", () => ["-o", `media=${pageSizeName(144, 72)}`, sample], 1, [406, 203]],
    ["a PNG", () => [images().png], 1, [812, 1218]],
    ["a JPEG", () => [images().jpg], 1, [812, 1218]],
  ])(
    "lp of %s: each label as render makes it for that document and options",
    async (_case, args, count, size) => {
      // Comes before args() is called, since the media case looks its page size up in the queue's
      // PPD.
      await ensureQueue();
      const printed = await labelsOf(
        () => execFileSync("lp", ["-h", server, "-d", "TARVO", ...args()]),
        count,
      );
      const expected = await expectedLabels();
      expect(printed).toHaveLength(count);
      // Checked as well as the printed count, because the loop below indexes `expected` by the
      // printed labels.
      expect(expected).toHaveLength(count);
      for (const [i, label] of printed.entries()) {
        expect([label.job.pageWidth, label.job.lines]).toEqual([expected[i].width, expected[i].height]);
        expect(Buffer.from(label.job.raster).equals(Buffer.from(expected[i].raster))).toBe(true);
      }
      if (size) expect([printed[0].job.pageWidth, printed[0].job.lines]).toEqual(size);
      if (_case.includes("page-ranges")) {
        // The second page, not the first.
        const first = await renderJobFile(multiPage, { dataDir });
        expect(Buffer.from(printed[0].job.raster).equals(Buffer.from(first.rendered.raster))).toBe(false);
      }
      if (_case.includes("page-ranges") || _case.includes("-n 2")) {
        // Each page its own label: the dots differ from page to page.
        const distinct = new Set(printed.map((l) => Buffer.from(l.job.raster).toString("base64")));
        expect(distinct.size).toBe(_case.includes("-n 2") ? 3 : 1);
      }
    },
    90_000,
  );

  /** The PPD's name for the page size of `width` x `height` points. */
  function pageSizeName(width: number, height: number): string {
    const ppd = readFileSync(join(folder, "ppd", "TARVO.ppd"), "latin1");
    // Captures the name up to a slash, colon or space, skipping a translation after the slash. For
    // 288 x 432, the line `*PageSize 4x6: "<</PageSize[288 432]>>` gives "4x6".
    const match = new RegExp(`\\*PageSize ([^/:\\s]+)[^:]*: "<</PageSize\\[${width} ${height}\\]`).exec(ppd);
    if (!match) throw new Error(`no ${width} x ${height} page size in the PPD`);
    return match[1];
  }
  /** printer-state and printer-state-reasons as ipptool reads them, checked by its own EXPECTs. */
  async function ipptoolSays(state: number, reason: string): Promise<boolean> {
    const test = join(folder, "state.test");
    writeFileSync(
      test,
      [
        "{",
        "  OPERATION Get-Printer-Attributes",
        "  GROUP operation-attributes-tag",
        "  ATTR charset attributes-charset utf-8",
        "  ATTR naturalLanguage attributes-natural-language en",
        "  ATTR uri printer-uri $uri",
        "  ATTR keyword requested-attributes printer-state,printer-state-reasons",
        "  STATUS successful-ok",
        "  EXPECT printer-state OF-TYPE enum WITH-VALUE $STATE",
        "  EXPECT printer-state-reasons OF-TYPE keyword WITH-VALUE $REASON",
        "}",
      ].join("\n"),
    );
    // The -d options fill in $STATE and $REASON, and $uri comes from the URI argument. ipptool
    // exits with an error when an expectation fails, which becomes false here, so `until` can keep
    // asking.
    return run("ipptool", ["-q", "-d", `STATE=${state}`, "-d", `REASON=${reason}`, ipp.uri, test]).then(
      () => true,
      () => false,
    );
  }

  it("follows the virtual printer's state, and a job sent while it is out of paper prints after ready", async () => {
    await ensureQueue();
    await until("CUPS idle", cupsIdle, 40_000);
    // Kept in the outer variable so that afterAll stops the polling even when this test fails
    // midway.
    following = followVirtualPrinter({
      panel: printer.panel,
      printerPort: printer.port,
      simulated: () => false,
      dataDir,
      target: ipp.queue.status,
      intervalMs: 200,
    });
    await until("idle", () => ipptoolSays(3, "none"));
    printer.panel.set("paper-out");
    await until("stopped, media-empty-error", () => ipptoolSays(5, "media-empty-error"));
    // Low paper is only a warning: the state goes back to 3 (idle), unlike the 5 (stopped) that
    // paper-out gives.
    printer.panel.set("paper-low");
    await until("idle, media-low-warning", () => ipptoolSays(3, "media-low-warning"));
    printer.panel.set("paper-out");
    await until("stopped again", () => ipptoolSays(5, "media-empty-error"));

    // Earlier tests have printed through the same sink, so the count is compared with this
    // starting value and not with zero.
    const before = printer.sink.printedCount;
    execFileSync("lp", ["-h", server, "-d", "TARVO", sample]);
    // The job waits in the queue: the printer is sent nothing while it is out of paper.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // heldJobs at 0 shows that the job did not even reach the printer to be held there; an
    // unchanged printed count alone would not tell the two apart.
    expect([printer.sink.printedCount, printer.panel.heldJobs]).toEqual([before, 0]);
    printer.panel.set("ready");
    await until("the label printed", () => printer.sink.printedCount === before + 1, 30_000);
    // Idle once the queue has let the job go, a moment after its label was stored.
    await until("idle again", () => ipptoolSays(3, "none"), 5_000);
  }, 90_000);
});
