/*
 * Runs the desktop print service end to end: an IPP client posts jobs to a server started on
 * loopback, and the cases check the reply, the job file in a temporary data folder, the terminal
 * lines and the label that comes out. Each case prepares its own data folder, starts its own
 * service on it, sends a document, polls the job to its end and closes the service in a finally
 * block. One virtual printer is shared by the whole run and receives the labels of the auto-print
 * cases, whatever link they use.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { actsOnTerminal } from "../base/terminal_text";
import { attr, type IppMessage } from "../host/ipp/codec";
import type { DeliveredJob } from "../host/ipp/ipp_printer";
import type { RunningIppServer } from "../host/ipp/ipp_server";
import { attributeValue, ippRequest, post } from "../host/ipp/ipp_test_client";
import { JobState, Operation, Status, ValueTag } from "../host/ipp/tags";
import { FilePreferences } from "../host/preferences";
import {
  createSimulatedDevices,
  defaultDevicesConfig,
  type SimulatedDevices,
} from "../host/simulated_devices";
import type { PrintedLabel, RejectedStream } from "../printer/job_sink";
import { linkIntake } from "../printer/link_intake";
import { startVirtualPrinter, type VirtualPrinter } from "../printer/virtual_printer";
import { onPath } from "../testing/peers";
import { tempDir } from "../testing/temp_dir";
import { startIppService } from "./ipp_service";
import { renderJobFile } from "./job_pipeline";
import { darkDots } from "./job_summary";

const sample = join(import.meta.dirname, "..", "..", "samples", "label-4x6.pdf");
const quiet = { out: () => {}, err: () => {} };
const has = onPath;

/** A data folder whose saved printer is the virtual printer over Wi-Fi (or none). */
async function dataFolder(printerPort: number | null): Promise<string> {
  const dir = tempDir("tarvo-ipp-service-");
  // The settings go through the same preference store the service reads, so they must be in place
  // before a case that needs a printer sends its job.
  const store = await new FilePreferences({ directory: dir }).getInstance();
  // With null no link is stored at all, which is what makes the printer report itself offline in
  // the first case.
  if (printerPort !== null) {
    await store.setInt("ConnectType", 1);
    await store.setString("ConnectWifiIP", "127.0.0.1");
    await store.setInt("ConnectWifiPort", printerPort);
  }
  return dir;
}

let printer: VirtualPrinter;
beforeAll(async () => {
  // Port 0 lets the system pick a free port; cases that print over Wi-Fi read the real one from
  // printer.port.
  printer = await startVirtualPrinter({
    port: 0,
    outputDir: tempDir("tarvo-ipp-labels-"),
    log: () => {},
  });
});
afterAll(() => printer.close());

/**
 * Resolves with the next entry the shared printer takes, a printed label or a rejected stream, and
 * then unsubscribes. The listener is attached as soon as this is called, so call it before sending
 * the job: a label that lands earlier is missed.
 */
function nextLabel(): Promise<PrintedLabel | RejectedStream> {
  return new Promise((resolve) => {
    const stop = printer.sink.onEntry((entry) => {
      stop();
      resolve(entry);
    });
  });
}

/**
 * Starts a service for one case; the caller must close it. The explicit port 0 counts as a port
 * asked for, so the service never tries its default port here and runs cannot collide on it.
 */
async function service(dataDir: string, autoPrint: boolean, devices: SimulatedDevices | null = null) {
  const told: DeliveredJob[] = [];
  const ipp = await startIppService({
    port: 0,
    listenHost: "127.0.0.1",
    dataDir,
    autoPrint,
    appOrigin: "http://127.0.0.1:8686",
    devices,
    // The service calls this after the job file has been put in place, so an entry in told means
    // the file is already there.
    onJobFile: (job) => told.push(job),
    io: quiet,
  });
  return { ipp, told };
}

/**
 * Resolves with the reply to Print-Job, which carries the job-id but comes before the job has
 * finished. Pass that id to jobState before looking at the job file.
 */
const printJob = (ipp: RunningIppServer, data: Uint8Array, format: string) =>
  post(
    ipp.uri,
    ippRequest(Operation.printJob, ipp.uri, {
      operation: [
        attr("job-name", ValueTag.nameWithoutLanguage, "label"),
        attr("document-format", ValueTag.mimeMediaType, format),
      ],
      data,
    }),
  ) as Promise<IppMessage>;

/**
 * Asks for the job's attributes every 20 ms until it has ended, well or badly, and returns that
 * last reply so the caller can check the state and its message. It has no limit of its own; a job
 * that never ends shows up as the test's timeout.
 */
async function jobState(ipp: RunningIppServer, id: number): Promise<IppMessage> {
  for (;;) {
    const reply = (await post(
      ipp.uri,
      ippRequest(Operation.getJobAttributes, ipp.uri, { operation: [attr("job-id", ValueTag.integer, id)] }),
    )) as IppMessage;
    // IPP numbers the final states last: canceled is 7, aborted 8, completed 9. A processing job
    // (5) is therefore polled again, while an aborted one returns at once.
    if ((attributeValue(reply, "job-state") as number) >= JobState.canceled) return reply;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the desktop print service", () => {
  it("makes the job the job file and tells the page; the job completes when the app has it", async () => {
    const dir = await dataFolder(null);
    const { ipp, told } = await service(dir, false);
    try {
      const pdf = new Uint8Array(readFileSync(sample));
      const reply = await printJob(ipp, pdf, "application/pdf");
      expect(reply.code).toBe(Status.successfulOk);
      const done = await jobState(ipp, attributeValue(reply, "job-id") as number);
      expect(attributeValue(done, "job-state")).toBe(JobState.completed);
      // A PDF must reach the job file byte for byte, not converted or written anew.
      expect(readFileSync(join(dir, "PrintJob.pdf")).equals(Buffer.from(pdf))).toBe(true);
      // Comparing the whole list also proves that the page was told exactly once.
      expect(told.map((j) => j.name)).toEqual(["label"]);
      // No printer saved: the printer says it is offline.
      const attributes = (await post(
        ipp.uri,
        ippRequest(Operation.getPrinterAttributes, ipp.uri),
      )) as IppMessage;
      expect(attributeValue(attributes, "printer-state-reasons")).toBe("offline-report");
    } finally {
      await ipp.close();
    }
  });

  it("shows names from the network on the terminal with their control sequences escaped", async () => {
    const dir = await dataFolder(null);
    // Both output streams go into one list, so an unescaped name is caught whichever one it is
    // written to.
    const lines: string[] = [];
    const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
    const ipp = await startIppService({
      port: 0,
      listenHost: "127.0.0.1",
      dataDir: dir,
      autoPrint: false,
      appOrigin: "http://127.0.0.1:8686",
      devices: null,
      onJobFile: () => {},
      io,
    });
    try {
      // Mixes the ways to steer a terminal: a window title sequence ended by BEL, a clear-screen
      // sequence, the one-character form of the sequence opener (U+009B), and a bare carriage
      // return.
      const hostile = "\u001b]0;owned\u0007\u001b[2J\u009b31m\r";
      await post(
        ipp.uri,
        ippRequest(Operation.printJob, ipp.uri, {
          operation: [
            attr("job-name", ValueTag.nameWithoutLanguage, `label${hostile}`),
            attr("document-format", ValueTag.mimeMediaType, "application/pdf"),
          ],
          data: new Uint8Array(readFileSync(sample)),
        }),
      );
      await post(
        ipp.uri,
        ippRequest(Operation.identifyPrinter, ipp.uri, {
          operation: [attr("message", ValueTag.textWithoutLanguage, hostile)],
        }),
      );
      // The line naming the job is written when the job is delivered, which can be after the
      // reply, so the queue has to run dry before the lines are read.
      await ipp.queue.idle();
      const shown = lines.join("\n");
      // The escape character becomes four visible characters, \x1b, and BEL becomes \x07, while
      // the harmless text between them stays readable.
      expect(shown).toContain("label\\x1b]0;owned\\x07");
      expect(shown).toContain("Identify-Printer");
      // Newlines are left out of the check because the join above adds them itself.
      expect([...shown].filter((c) => c !== "\n" && actsOnTerminal(c.charCodeAt(0)))).toEqual([]);
    } finally {
      await ipp.close();
    }
  });

  it("offers the stored label size as its default media at once, and says its configuration changed", async () => {
    const dir = await dataFolder(null);
    const { ipp } = await service(dir, false);
    try {
      const attributes = async () =>
        (await post(ipp.uri, ippRequest(Operation.getPrinterAttributes, ipp.uri))) as IppMessage;
      const before = await attributes();
      expect(attributeValue(before, "media-default")).toBe("na_index-4x6_4x6in");
      // The change time is counted in whole seconds, so more than one second must pass before the
      // change; otherwise both readings could be the same number.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      // As the app's Print Settings store it, in this process.
      const store = await new FilePreferences({ directory: dir }).getInstance();
      // Sizes are stored in tenths of a millimetre: 508 is 50.8 mm or 2 inches, and 254 is 1 inch,
      // hence the 2x1in media name below.
      await store.setDouble("LabelWidth", 508);
      await store.setDouble("LabelHeight", 254);
      // No waiting is needed here, since the service loads the label settings afresh for each
      // request.
      expect(attributeValue(await attributes(), "media-default")).toBe("oe_2x1-label_2x1in");
      expect(attributeValue(await attributes(), "media-ready")).toBe("oe_2x1-label_2x1in");
      const changed = async () =>
        (attributeValue(await attributes(), "printer-config-change-time") as number) >
        (attributeValue(before, "printer-config-change-time") as number);
      // The change time moves only after the service's watcher on prefs.json has fired and its 100
      // ms delay has run out, so it is polled, with up to 50 pauses of 50 ms.
      for (let i = 0; i < 50 && !(await changed()); i++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      expect(await changed()).toBe(true);
    } finally {
      await ipp.close();
    }
  });

  type Saved = Record<string, number | string | boolean>;
  // The last column is the auto-print flag given to the service. The Wi-Fi row leaves it false and
  // stores AutoPrint instead, so the rows cover both ways of switching printing on; only that row
  // uses the port.
  it.each<[string, (printerPort: number) => Saved, boolean]>([
    [
      "Wi-Fi, auto-print stored",
      (port) => ({ ConnectType: 1, ConnectWifiIP: "127.0.0.1", ConnectWifiPort: port, AutoPrint: true }),
      false,
    ],
    ["Bluetooth, --auto-print", () => ({ ConnectType: 0, Bluetooth_Address: "00:1B:35:A0:10:01" }), true],
    ["USB, --auto-print", () => ({ ConnectType: 2, USB_VID: 0x1fc9, USB_PID: 0x2016 }), true],
  ])(
    "%s: prints the job over the saved link, and the label is the job file's raster",
    async (_case, saved, flag) => {
      const dir = await dataFolder(null);
      const store = await new FilePreferences({ directory: dir }).getInstance();
      for (const [key, value] of Object.entries(saved(printer.port))) {
        // The type of each value picks the setter, so a row must write its values in the type the
        // app stores.
        if (typeof value === "boolean") await store.setBool(key, value);
        else if (typeof value === "number") await store.setInt(key, value);
        else await store.setString(key, value);
      }
      // The Bluetooth and USB printers are the host's simulated devices, printing to the virtual printer.
      const devices = createSimulatedDevices(defaultDevicesConfig, { intake: linkIntake(printer.sink) });
      const { ipp } = await service(dir, flag, devices);
      try {
        const attributes = (await post(
          ipp.uri,
          ippRequest(Operation.getPrinterAttributes, ipp.uri),
        )) as IppMessage;
        expect(attributeValue(attributes, "printer-state-reasons")).toBe("none");
        // Listening starts before the job is sent, because the label may be printed before the
        // reply or the final state is seen.
        const label = nextLabel();
        const reply = await printJob(ipp, new Uint8Array(readFileSync(sample)), "application/pdf");
        const done = await jobState(ipp, attributeValue(reply, "job-id") as number);
        expect(attributeValue(done, "job-state")).toBe(JobState.completed);
        const printed = (await label) as PrintedLabel;
        // Rendering the delivered file with the same data folder uses the same stored settings, so
        // the two rasters can be compared byte for byte.
        const { rendered } = await renderJobFile(join(dir, "PrintJob.pdf"), { dataDir: dir });
        expect(Buffer.from(printed.job.raster).equals(Buffer.from(rendered.raster))).toBe(true);
      } finally {
        await ipp.close();
        await devices.whenIdle();
      }
    },
  );

  it("with --auto-print and a printer that takes the connection and resets it, the job is aborted with the reason", async () => {
    // Answers the readiness look (a connect) but resets every connection that sends.
    const resetting = createServer((socket) => socket.once("data", () => socket.resetAndDestroy()));
    // The port is known only once the server is listening, and the next line stores it as the
    // printer's.
    await new Promise<void>((resolve) => resetting.listen(0, "127.0.0.1", resolve));
    const dir = await dataFolder((resetting.address() as AddressInfo).port);
    const { ipp } = await service(dir, true);
    try {
      const reply = await printJob(ipp, new Uint8Array(readFileSync(sample)), "application/pdf");
      const done = await jobState(ipp, attributeValue(reply, "job-id") as number);
      // The failed send is thrown on to the queue, which ends the job as aborted and gives the
      // client the error text in job-state-message.
      expect(attributeValue(done, "job-state")).toBe(JobState.aborted);
      expect(attributeValue(done, "job-state-message")).toMatch(
        /^Printing failed: sending to the printer at 127\.0\.0\.1:\d+ failed/,
      );
    } finally {
      await ipp.close();
      resetting.close();
    }
  });
});

// Both tools make the input files, so the whole group is skipped when either is not on the path.
describe.skipIf(!has("gs") || !has("convert"))("documents made by Ghostscript and ImageMagick", () => {
  let folder: string;
  let reference: number;
  beforeAll(async () => {
    folder = tempDir("tarvo-ipp-docs-");
    // Renders the first page of the sample at 203 dots per inch, so a 4 x 6 inch label becomes 812
    // x 1218 pixels. A failing run throws, which fails the setup rather than leaving a file
    // missing for a later case.
    const gs = (device: string, out: string, ...extra: string[]) =>
      execFileSync("gs", [
        "-q",
        "-dNOPAUSE",
        "-dBATCH",
        `-sDEVICE=${device}`,
        "-r203",
        ...extra,
        "-o",
        join(folder, out),
        "-dLastPage=1",
        sample,
      ]);
    // The colour space and bit depth give each file its name: 18 with 8 bits is sgray8, 3 with 1
    // bit is black1, and 19 with 8 bits is srgb8.
    gs("pwgraster", "sgray8.pwg", "-dcupsColorSpace=18", "-dcupsBitsPerColor=8");
    gs("pwgraster", "black1.pwg", "-dcupsColorSpace=3", "-dcupsBitsPerColor=1");
    gs("pwgraster", "srgb8.pwg", "-dcupsColorSpace=19", "-dcupsBitsPerColor=8");
    gs("appleraster", "sgray8.urf", "-dcupsColorSpace=18", "-dcupsBitsPerColor=8");
    gs("appleraster", "srgb8.urf", "-dcupsColorSpace=19", "-dcupsBitsPerColor=8");
    // Must come before the two conversions below, which both read this PNG.
    gs("png16m", "label.png");
    execFileSync("convert", [join(folder, "label.png"), "-quality", "95", join(folder, "label.jpg")]);
    execFileSync("convert", [
      join(folder, "label.png"),
      "-interlace",
      "PNG",
      "-type",
      "Grayscale",
      join(folder, "interlaced.png"),
    ]);
    const dir = await dataFolder(null);
    const { rendered } = await renderJobFile(sample, { dataDir: dir });
    // The yardstick for each format: the dark dots of the sample PDF itself under default
    // settings. With a reference of 10000, a count from 8501 to 11499 passes the 15 percent limit.
    reference = darkDots(rendered.raster);
  });

  // The last row sends PWG raster under a type that says nothing about the content, so the format
  // has to be found from the data.
  it.each([
    ["sgray8.pwg", "image/pwg-raster"],
    ["black1.pwg", "image/pwg-raster"],
    ["srgb8.pwg", "image/pwg-raster"],
    ["sgray8.urf", "image/urf"],
    ["srgb8.urf", "image/urf"],
    ["label.jpg", "image/jpeg"],
    ["label.png", "image/png"],
    ["interlaced.png", "image/png"],
    ["sgray8.pwg", "application/octet-stream"],
  ])("%s sent as %s becomes a 4 x 6 label like the PDF's", async (file, format) => {
    const dir = await dataFolder(null);
    const { ipp } = await service(dir, false);
    try {
      const reply = await printJob(ipp, new Uint8Array(readFileSync(join(folder, file))), format);
      expect(reply.code).toBe(Status.successfulOk);
      await jobState(ipp, attributeValue(reply, "job-id") as number);
      // Whatever format was sent, the delivered job file is read as a PDF, through the same
      // rendering that produced the reference.
      const { rendered } = await renderJobFile(join(dir, "PrintJob.pdf"), { dataDir: dir });
      expect([rendered.width, rendered.height]).toEqual([812, 1218]);
      // Rasterized by Ghostscript first, the dots differ a little from PDFium's own rendering.
      expect(Math.abs(darkDots(rendered.raster) - reference) / reference).toBeLessThan(0.15);
    } finally {
      await ipp.close();
    }
  });
});
