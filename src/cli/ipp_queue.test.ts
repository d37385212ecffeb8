// The host's IPP printer as a print queue, with the virtual printer as the saved Wi-Fi
// printer: each job prints its own document once, in order; Cancel-Job stops a job;
// a printer that is away stops the queue and it goes on when the printer is back; a
// job waiting when the host stops prints after the next start.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { attr, type IppAttribute, type IppMessage } from "../host/ipp/codec";
import type { RunningIppServer } from "../host/ipp/ipp_server";
import { attributeValue, ippRequest, jobReaches, post } from "../host/ipp/ipp_test_client";
import { JobState, Operation, PrinterState, Status, ValueTag } from "../host/ipp/tags";
import { nodeZlib } from "../host/node_zlib";
import { FilePreferences } from "../host/preferences";
import { encodePng } from "../platform/pdf/png_encode";
import type { PrintedLabel, RejectedStream } from "../printer/job_sink";
import { startVirtualPrinter, type VirtualPrinter } from "../printer/virtual_printer";
import { freePort } from "../testing/peers";
import { spoolFolder, startIppService } from "./ipp_service";
import { renderJobFile, renderJobLabels } from "./job_pipeline";

const samples = join(import.meta.dirname, "..", "..", "samples");
const sample = new Uint8Array(readFileSync(join(samples, "label-4x6.pdf")));
const landscape = new Uint8Array(readFileSync(join(samples, "fixtures", "landscape-6x4.pdf")));
const quiet = { out: () => {}, err: () => {} };
/**
 * Runs the IPP host as a process of its own, which a test can kill outright; a service started
 * inside the test process could not be ended that way.
 */
const hostMain = join(import.meta.dirname, "..", "testing", "ipp_host_main.ts");

/** A 120 x 180 PNG: white with a black bar across its top third. */
function barPng(): Uint8Array {
  const width = 120;
  const height = 180;
  const rgba = new Uint8Array(width * height * 4).fill(255);
  // The bar is rows 0 to 59 of 180, each 480 bytes. Filling with 0 clears the alpha bytes as well
  // as the colours.
  for (let y = 0; y < 60; y++) rgba.fill(0, y * width * 4, y * width * 4 + width * 4);
  // Alpha is the fourth byte of each pixel. It goes back to 255 here, or the bar would be
  // transparent instead of black.
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return encodePng({ width, height, rgba }, { level: 6, zlib: nodeZlib });
}

/**
 * What each test has opened, undone after it in reverse order: a service closes before the data
 * folder it was started on is removed. splice(0) empties the list, so the next test starts with
 * none.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The caller picks the port, because the data folder must name the same one, and several tests
 * save it long before a printer listens there.
 */
async function printerOn(port: number, slow = false): Promise<VirtualPrinter> {
  const folder = mkdtempSync(join(tmpdir(), "tarvo-queue-labels-"));
  const printer = await startVirtualPrinter({
    port,
    outputDir: folder,
    log: () => {},
    // Slow enough that jobs sent together overlap: ~0.3 s a label.
    ...(slow ? { maxBytesPerSecond: 20_000 } : {}),
  });
  // The printer is closed before its output folder goes, so it has stopped by the time the labels
  // are deleted.
  cleanups.push(async () => {
    await printer.close();
    rmSync(folder, { recursive: true, force: true });
  });
  return printer;
}

/** A data folder whose saved printer is 127.0.0.1:port over Wi-Fi, printing each job at once. */
async function dataFolder(port: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "tarvo-queue-"));
  const store = await new FilePreferences({ directory: dir }).getInstance();
  // Type 1 makes savedLinkOf read the Wi-Fi address and port set below; any Bluetooth or USB keys
  // are then not looked at.
  await store.setInt("ConnectType", 1);
  await store.setString("ConnectWifiIP", "127.0.0.1");
  await store.setInt("ConnectWifiPort", port);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Port 0 lets the system choose a free port, so requests must go to the uri of the server
 * returned. Starting a second service on the same folder is how the tests play a restart.
 */
async function service(dataDir: string): Promise<RunningIppServer> {
  const ipp = await startIppService({
    port: 0,
    listenHost: "127.0.0.1",
    dataDir,
    autoPrint: true,
    appOrigin: "http://127.0.0.1:8686",
    devices: null,
    onJobFile: () => {},
    io: quiet,
    retryMs: 200,
  });
  // The restart test closes its first service itself, and this runs again after it, so close has
  // to bear a second call.
  cleanups.push(() => ipp.close());
  return ipp;
}

/**
 * The array returned keeps growing as the printer takes in streams, so tests poll its length.
 * Rejected streams are counted too: a broken send shows up as an extra entry instead of going
 * unnoticed. Subscribe before a label can arrive.
 */
function labels(printer: VirtualPrinter): (PrintedLabel | RejectedStream)[] {
  const stored: (PrintedLabel | RejectedStream)[] = [];
  cleanups.push(printer.sink.onEntry((entry) => stored.push(entry)));
  return stored;
}

const send = (ipp: RunningIppServer, operation: number, attributes: IppAttribute[] = [], data?: Uint8Array) =>
  post(ipp.uri, ippRequest(operation, ipp.uri, { operation: attributes, data })) as Promise<IppMessage>;

/**
 * The format describes the request and goes with the operation attributes; copies and media
 * describe the job and go in the job group.
 */
const printJob = (ipp: RunningIppServer, data: Uint8Array, format: string, job: IppAttribute[] = []) =>
  post(
    ipp.uri,
    ippRequest(Operation.printJob, ipp.uri, {
      operation: [attr("document-format", ValueTag.mimeMediaType, format)],
      job,
      data,
    }),
  ) as Promise<IppMessage>;

const idOf = (reply: IppMessage) => attributeValue(reply, "job-id") as number;
const jobId = (id: number) => attr("job-id", ValueTag.integer, id);

/**
 * The check runs before the clock is looked at, so a condition that already holds returns at once.
 * Otherwise it is tried about every 20 ms until the time is up, and the error names what was
 * missing.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The raster `tarvo-print render` makes of a job's spooled document with the stored settings. */
async function renderedJob(dataDir: string, id: number) {
  // Reads the spooled copy, not the bytes the test sent: a PNG job is under a .pdf name there too.
  // The file must therefore still exist after the job has completed.
  return (await renderJobFile(join(spoolFolder(dataDir), `job-${id}.pdf`), { dataDir })).rendered;
}

const printerState = async (ipp: RunningIppServer) => {
  const reply = await send(ipp, Operation.getPrinterAttributes);
  // An attribute may hold one value or several; wrapping and flattening gives a list either way.
  return {
    state: attributeValue(reply, "printer-state"),
    reasons: [attributeValue(reply, "printer-state-reasons")].flat(),
    message: attributeValue(reply, "printer-state-message"),
  };
};

describe("the IPP printer as a print queue", () => {
  // The printer needs about 0.3 s a label and the requests start 30 ms apart, so the later jobs
  // come in while the first is still under way.
  it("prints three jobs sent at once to a slow printer, each its own document, once, in order", async () => {
    const port = await freePort();
    const printer = await printerOn(port, true);
    const stored = labels(printer);
    const dir = await dataFolder(port);
    const ipp = await service(dir);
    const replies = await Promise.all([
      printJob(ipp, sample, "application/pdf"),
      new Promise<IppMessage>((resolve) =>
        setTimeout(() => resolve(printJob(ipp, barPng(), "image/png")), 30),
      ),
      new Promise<IppMessage>((resolve) =>
        setTimeout(() => resolve(printJob(ipp, landscape, "application/pdf")), 60),
      ),
    ]);
    expect(replies.map((r) => r.code)).toEqual([
      Status.successfulOk,
      Status.successfulOk,
      Status.successfulOk,
    ]);
    // In the order they were taken (each document checked first), which ids follow.
    const ids = replies.map(idOf).sort((a, b) => a - b);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) {
      expect(attributeValue(await jobReaches(ipp.uri, id, undefined, 30_000), "job-state")).toBe(
        JobState.completed,
      );
    }
    await until("three labels", () => stored.length >= 3);
    expect(stored).toHaveLength(3);
    // The nth label must match the nth job id. Equal sizes alone could hide two swapped documents,
    // so the raster is compared byte for byte with a fresh render of that job's own file.
    for (const [i, id] of ids.entries()) {
      const label = stored[i] as PrintedLabel;
      const rendered = await renderedJob(dir, id);
      expect([label.job.pageWidth, label.job.lines]).toEqual([rendered.width, rendered.height]);
      expect(Buffer.from(label.job.raster).equals(Buffer.from(rendered.raster))).toBe(true);
    }
  }, 60_000);

  it("prints copies 2 of a 3-page PDF on a 2 x 1 label as six labels, each page's copies together, fitted, the stored settings untouched", async () => {
    const port = await freePort();
    const printer = await printerOn(port);
    const stored = labels(printer);
    const dir = await dataFolder(port);
    // Taken before the service starts and compared at the end: the job's copies and media must
    // apply to this print without being written to the stored settings.
    const prefs = readFileSync(join(dir, "prefs.json"));
    const ipp = await service(dir);
    const multiPage = new Uint8Array(readFileSync(join(samples, "fixtures", "multi-page.pdf")));
    const reply = await printJob(ipp, multiPage, "application/pdf", [
      attr("copies", ValueTag.integer, 2),
      attr("media", ValueTag.keyword, "oe_2x1-label_2x1in"),
    ]);
    expect(reply.code).toBe(Status.successfulOk);
    const done = await jobReaches(ipp.uri, idOf(reply));
    expect(attributeValue(done, "job-state")).toBe(JobState.completed);
    // Impressions count labels, not pages: 3 pages x 2 copies.
    expect(attributeValue(done, "job-impressions-completed")).toBe(6);
    await until("six labels", () => stored.length >= 6);
    // The 4 x 6 pages go on the 2 x 1 label as print-scaling's default (fit) says: the
    // spooled document holds them placed so, and the labels are what render makes of it.
    const { labels: pages } = await renderJobLabels(join(spoolFolder(dir), `job-${idOf(reply)}.pdf`), {
      dataDir: dir,
      pages: "all",
      unit: "in",
      width: 2,
      height: 1,
    });
    // The page index behind each of the six labels, uncollated: both copies of a page come before
    // the next page.
    const order = [0, 0, 1, 1, 2, 2];
    for (const [i, label] of (stored as PrintedLabel[]).entries()) {
      const page = pages[order[i]].rendered;
      // 406 x 203 dots is 2 x 1 in at 203 dots an inch, the size the job asked for and not that of
      // its 4 x 6 pages.
      expect([label.job.pageWidth, label.job.lines]).toEqual([406, 203]);
      expect(Buffer.from(label.job.raster).equals(Buffer.from(page.raster))).toBe(true);
    }
    expect(readFileSync(join(dir, "prefs.json")).equals(prefs)).toBe(true);
  }, 30_000);

  it("waits, stopped with offline-report, while the printer is away, and prints within 5 s of its return", async () => {
    // The port is free and nothing listens on it, so the connection attempt in linkReadiness fails
    // and its text becomes the printer's state message.
    const port = await freePort();
    const dir = await dataFolder(port);
    const ipp = await service(dir);
    const id = idOf(await printJob(ipp, sample, "application/pdf"));
    const waiting = await jobReaches(ipp.uri, id, [JobState.processingStopped]);
    expect(attributeValue(waiting, "job-state-reasons")).toBe("printer-stopped");
    expect(await printerState(ipp)).toEqual({
      state: PrinterState.stopped,
      reasons: ["offline-report"],
      message: `The printer at 127.0.0.1:${port} does not answer`,
    });
    // A job that waits is neither aborted nor completed, however long it waits.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The 600 ms above span three of the service's 200 ms retry periods, so the state is seen
    // again after the printer could have been tried more than once.
    expect(attributeValue(await jobReaches(ipp.uri, id, [JobState.processingStopped]), "job-state")).toBe(
      JobState.processingStopped,
    );

    const printer = await printerOn(port);
    const stored = labels(printer);
    // The clock starts once the printer is up, so its own start does not count against the 5 s.
    const back = Date.now();
    await jobReaches(ipp.uri, id, [JobState.completed], 5_000);
    expect(Date.now() - back).toBeLessThan(5_000);
    // The printer stores a label once it has decoded it, a moment after the send.
    await until("the label", () => stored.length >= 1);
    expect(stored).toHaveLength(1);
    // Idle again once the queue has let the job go (a moment after it completed).
    await until("idle", async () => (await printerState(ipp)).state === PrinterState.idle, 2_000);
  }, 30_000);

  it("Cancel-Job on a waiting job prints nothing of it; the job before it still prints", async () => {
    const port = await freePort();
    const dir = await dataFolder(port);
    const ipp = await service(dir);
    // With no printer, the first job holds the queue as processing-stopped and the second stays
    // pending behind it. That is the state in which the second is cancelled.
    const first = idOf(await printJob(ipp, sample, "application/pdf"));
    const second = idOf(await printJob(ipp, landscape, "application/pdf"));
    await jobReaches(ipp.uri, first, [JobState.processingStopped]);
    expect(attributeValue(await jobReaches(ipp.uri, second, [JobState.pending]), "job-state")).toBe(
      JobState.pending,
    );
    expect((await send(ipp, Operation.cancelJob, [jobId(second)])).code).toBe(Status.successfulOk);
    expect(attributeValue(await jobReaches(ipp.uri, second), "job-state")).toBe(JobState.canceled);

    // The printer appears after the cancel, so no label of either job can have gone out earlier.
    const printer = await printerOn(port);
    const stored = labels(printer);
    await jobReaches(ipp.uri, first, [JobState.completed]);
    await until("the label", () => stored.length >= 1);
    // Leaves time for a label of the cancelled job to turn up; without the wait, the count of one
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(stored).toHaveLength(1);
    const rendered = await renderedJob(dir, first);
    expect((stored[0] as PrintedLabel).job.lines).toBe(rendered.height);
  }, 30_000);

  // The slow printer keeps the job far from its end when the cancel arrives: 50 labels at about
  // 0.3 s each take some 15 s.
  it("Cancel-Job on a job of 50 copies stops it within one label", async () => {
    const port = await freePort();
    const printer = await printerOn(port, true);
    const stored = labels(printer);
    const dir = await dataFolder(port);
    const ipp = await service(dir);
    const id = idOf(await printJob(ipp, sample, "application/pdf", [attr("copies", ValueTag.integer, 50)]));
    await until("the first label", () => stored.length >= 1);
    // The labels sent when the cancel leaves; one more may be on its way then.
    const atCancel = ipp.queue.jobs.get(id)!.labelsSent;
    expect((await send(ipp, Operation.cancelJob, [jobId(id)])).code).toBe(Status.successfulOk);
    const canceled = await jobReaches(ipp.uri, id);
    expect(attributeValue(canceled, "job-state")).toBe(JobState.canceled);
    // The total stays at the 50 asked for; a cancel does not shrink it to what was printed.
    expect(attributeValue(canceled, "job-impressions")).toBe(50);
    // Each label is confirmed by the printer before the next goes, so nothing more is
    // left in the sockets' buffers: at most the one label on its way when the cancel came.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // In the 2 s waited, about six more labels would have come at 0.3 s each. With 1 sent at the
    // cancel, at most 2 may be stored.
    expect(stored.length).toBeLessThanOrEqual(atCancel + 1);
    expect(stored.length).toBeLessThan(50);
  }, 30_000);

  it("a job waiting when the host is killed (SIGKILL) prints after the next start", async () => {
    const port = await freePort();
    const dir = await dataFolder(port);
    const host = spawn(process.execPath, ["--import", "tsx", hostMain, dir, "--auto-print"], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    // Ends the child if the test fails before its own kill, so that no host outlives the run.
    cleanups.push(() => {
      if (host.exitCode === null) host.kill("SIGKILL");
    });
    // The host prints its uri as its first line of output. An exit before that rejects instead of
    // hanging the test; the exit caused later by the kill finds the promise settled and changes
    // nothing.
    const uri = await new Promise<string>((resolve, reject) => {
      createInterface({ input: host.stdout! }).once("line", resolve);
      host.once("exit", () => reject(new Error("the IPP host stopped")));
    });
    const reply = (await post(
      uri,
      ippRequest(Operation.printJob, uri, {
        operation: [attr("document-format", ValueTag.mimeMediaType, "application/pdf")],
        data: sample,
      }),
    )) as IppMessage;
    const id = idOf(reply);
    await jobReaches(uri, id, [JobState.processingStopped]);
    // The listener is set before the kill so the exit cannot be missed. Waiting for it keeps the
    // old host and the next service from working on the same folder at once.
    const exited = new Promise((resolve) => host.once("exit", resolve));
    host.kill("SIGKILL");
    await exited;

    const printer = await printerOn(port);
    const stored = labels(printer);
    // Nothing but the data folder links the two hosts. Finding the job under its old id shows that
    // it was on disk before the kill, since SIGKILL leaves a process no chance to save.
    const next = await service(dir);
    await jobReaches(next.uri, id, [JobState.completed]);
    await until("the label", () => stored.length >= 1);
    const rendered = await renderedJob(dir, id);
    expect(Buffer.from((stored[0] as PrintedLabel).job.raster).equals(Buffer.from(rendered.raster))).toBe(
      true,
    );
  }, 30_000);

  // The orderly counterpart of the kill: close must leave the waiting job in the queue, neither
  // cancelled nor aborted.
  it("a job waiting when the host stops prints after the next start", async () => {
    const port = await freePort();
    const dir = await dataFolder(port);
    const first = await service(dir);
    const id = idOf(await printJob(first, sample, "application/pdf", [attr("copies", ValueTag.integer, 2)]));
    await jobReaches(first.uri, id, [JobState.processingStopped]);
    await first.close();

    const printer = await printerOn(port);
    const stored = labels(printer);
    const second = await service(dir);
    const done = await jobReaches(second.uri, id, [JobState.completed]);
    // Two copies were asked for before the restart, so the job's options have to be kept along
    // with its document.
    expect(attributeValue(done, "copies")).toBe(2);
    await until("two labels", () => stored.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(stored).toHaveLength(2);
    // A new job after the restart does not take the id of one kept.
    const next = idOf(await printJob(second, sample, "application/pdf"));
    // Ids go on from the jobs kept. Starting over would give two jobs the same id, and with it the
    // same job-<id>.pdf in the spool folder.
    expect(next).toBeGreaterThan(id);
  }, 30_000);
});
