/*
 * Checks how link, activity and device reasons combine into one printer state, first on a bare
 * PrinterStatus and then through a running test printer. The table applies setters to a new
 * instance and compares its view. The last test shares one status with the server's queue: it sets
 * an error, posts a job over IPP, sees it held, then clears the error and waits for completion.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { attr, type IppMessage } from "./codec";
import { attributeValue, ippRequest, jobReaches, post, startTestPrinter } from "./ipp_test_client";
import { PrinterStatus } from "./printer_state";
import { JobState, Operation, PrinterState, ValueTag } from "./tags";

const sample = new Uint8Array(
  readFileSync(join(import.meta.dirname, "..", "..", "..", "samples", "label-4x6.pdf")),
);

describe("the printer's state", () => {
  // Each row gives a name, the setter calls, then the expected state, reasons and message.
  it.each<[string, (s: PrinterStatus) => void, number, string[], string]>([
    ["ready", () => {}, PrinterState.idle, ["none"], "Ready"],
    ["printing", (s) => s.setProcessing(true), PrinterState.processing, ["none"], "Printing"],
    [
      "connecting while printing",
      (s) => {
        // Connecting only adds a reason; the state still follows the processing flag.
        s.setProcessing(true);
        s.setConnecting(true);
      },
      PrinterState.processing,
      ["connecting-to-device"],
      "Printing",
    ],
    [
      "no printer saved",
      (s) => s.setLink(false, "No printer is saved"),
      PrinterState.stopped,
      ["offline-report"],
      "No printer is saved",
    ],
    [
      "out of labels",
      (s) => s.setDeviceReasons(["media-empty-error"], "Out of labels"),
      PrinterState.stopped,
      ["media-empty-error"],
      "Out of labels",
    ],
    [
      "labels low: a warning only",
      (s) => s.setDeviceReasons(["media-low-warning"]),
      PrinterState.idle,
      ["media-low-warning"],
      "Ready",
    ],
    [
      "the link down and the cover open",
      (s) => {
        s.setLink(false, "does not answer");
        // With the link down, view() puts its own offline-report first and drops this copy, so the
        // keyword appears once.
        s.setDeviceReasons(["door-open-error", "offline-report"]);
      },
      PrinterState.stopped,
      ["offline-report", "door-open-error"],
      "does not answer",
    ],
    [
      "an error that cleared",
      (s) => {
        s.setDeviceReasons(["media-jam-error"]);
        // Each call replaces the whole list, so an empty one clears the jam.
        s.setDeviceReasons([]);
      },
      PrinterState.idle,
      ["none"],
      "Ready",
    ],
  ])("%s", (_case, apply, state, reasons, message) => {
    const status = new PrinterStatus();
    apply(status);
    // changedAt is left out because it differs on each run; the order of the reasons does count.
    expect(status.view()).toMatchObject({ state, reasons, message });
  });
});

describe("printer status reasons fed in from outside (the printer's own status)", () => {
  it("an error stops the queue: the job waits, and prints once it clears", async () => {
    let printed = 0;
    const printer = await startTestPrinter({ print: async () => void printed++ });
    try {
      const { uri, queue } = printer.server;
      // Set before the job is posted, or the job could print at once and never be seen waiting.
      queue.status.setDeviceReasons(["media-empty-error"], "Out of labels");
      const reply = (await post(
        uri,
        ippRequest(Operation.printJob, uri, {
          operation: [attr("document-format", ValueTag.mimeMediaType, "application/pdf")],
          data: sample,
        }),
      )) as IppMessage;
      const id = attributeValue(reply, "job-id") as number;
      const waiting = await jobReaches(uri, id, [JobState.processingStopped]);
      expect(attributeValue(waiting, "job-state-message")).toBe("Out of labels");
      const attributes = (await post(uri, ippRequest(Operation.getPrinterAttributes, uri))) as IppMessage;
      expect(attributeValue(attributes, "printer-state")).toBe(PrinterState.stopped);
      expect(attributeValue(attributes, "printer-state-reasons")).toBe("media-empty-error");
      expect(printed).toBe(0);
      // No second request follows: this change alone must get the waiting job printed.
      queue.status.setDeviceReasons([]);
      await jobReaches(uri, id, [JobState.completed]);
      expect(printed).toBe(1);
    } finally {
      await printer.close();
    }
  });
});
