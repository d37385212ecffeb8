/*
 * Runs `start` end to end with the printer on the machine's side: a made-up USB device tree, or a
 * mock BlueZ on its own bus. Each test stubs the environment, saves printer settings in a fresh
 * home, starts the app and, except where only the terminal output matters, prints the sample over
 * IPP. What arrives at the printer is then compared with what `encode` makes of the same sample
 * and home. Clean-ups gather in one shared list, emptied after each test.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { attr, type IppMessage } from "../../host/ipp/codec";
import { attributeValue, ippRequest, post } from "../../host/ipp/ipp_test_client";
import { JobState, Operation, ValueTag } from "../../host/ipp/tags";
import { FilePreferences } from "../../host/preferences";
import {
  addMadeUpPrinter,
  readFifo as readMadeUpFifo,
  removeMadeUpPrinter,
  tarvoUsbPrinter,
} from "../../testing/made_up_device_tree";
import { startMockBluez, whyNoMockBluez } from "../../testing/mock_bluez";
import { tempDir } from "../../testing/temp_dir";
import type { CliIo } from "../command";
import { main } from "../main";
import { parseStartArgs, type StartedApp, startApp } from "./start";

const sample = join(import.meta.dirname, "..", "..", "..", "samples", "label-4x6.pdf");
const quiet = { out: () => {}, err: () => {} };
const cleanups: (() => unknown)[] = [];
// Reverse order stops the app before whatever was set up ahead of it, such as the mock bus. The
// environment is restored last, so the app still stops under the stubbed one. `splice(0)` empties
// the list, so no clean-up runs again after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.unstubAllEnvs();
});

/** What reaches the printer's side of the FIFO, read until the test's clean-up. */
function readFifo(path: string): () => Buffer {
  // Callers get a function rather than a buffer, so that each poll sees the bytes that have
  // arrived by then.
  const fifo = readMadeUpFifo(path, []);
  cleanups.push(() => fifo.socket.destroy());
  return fifo.bytes;
}

/** start with the IPP printer printing every job at once, over the saved printer `saved`. */
async function started(
  saved: Record<string, number | string>,
  io: CliIo = quiet,
  more: string[] = [],
): Promise<{ app: StartedApp; home: string }> {
  // The settings must be on disk before `startApp` runs, in the directory TARVO_HOME names. The
  // home is returned so that `encoded` can work from the same settings.
  const home = tempDir("tarvo-start-home-");
  vi.stubEnv("TARVO_HOME", home);
  const store = await new FilePreferences({ directory: home }).getInstance();
  // The value's type picks the setter: USB_VID 0x1fc9 is stored as the integer 8137, a Bluetooth
  // address as a string.
  for (const [key, value] of Object.entries(saved)) {
    if (typeof value === "number") await store.setInt(key, value);
    else await store.setString(key, value);
  }
  // Port 0 lets the system pick a free port, so runs don't collide; the address actually in use is
  // read from `app.ipp.uri`.
  const args = [
    "--port",
    "0",
    "--printer-port",
    "0",
    "--ipp-port",
    "0",
    "--auto-print",
    "--no-open",
    ...more,
  ];
  const app = await startApp({ ...parseStartArgs(args), build: false }, io);
  cleanups.push(() => app.stop());
  return { app, home };
}

/** The bytes `encode` makes of the sample with the settings of `home`. */
async function encoded(home: string): Promise<Buffer> {
  // The exit code is checked first, so a failed encode shows as such and not as a missing file.
  const out = join(tempDir("tarvo-start-encoded-"), "job.moxl");
  expect(await main(["encode", sample, "--data", home, "-o", out], quiet)).toBe(0);
  return readFile(out);
}

/**
 * Sends the sample as a print job and polls until it reaches a final state. In IPP, canceled,
 * aborted and completed are the highest job states, so `>= canceled` also ends the loop on a
 * failure, and callers must check for completed themselves. The loop has no time limit of its own.
 */
async function printAndWait(app: StartedApp, whileWaiting?: () => Promise<void>): Promise<IppMessage> {
  const ipp = app.ipp!;
  const reply = (await post(
    ipp.uri,
    ippRequest(Operation.printJob, ipp.uri, {
      operation: [
        attr("job-name", ValueTag.nameWithoutLanguage, "label"),
        attr("document-format", ValueTag.mimeMediaType, "application/pdf"),
      ],
      data: new Uint8Array(await readFile(sample)),
    }),
  )) as IppMessage;
  const id = attributeValue(reply, "job-id") as number;
  const state = async () =>
    (await post(
      ipp.uri,
      ippRequest(Operation.getJobAttributes, ipp.uri, { operation: [attr("job-id", ValueTag.integer, id)] }),
    )) as IppMessage;
  // Runs after the job is accepted and finishes before the first poll.
  if (whileWaiting) await whileWaiting();
  for (;;) {
    const now = await state();
    if ((attributeValue(now, "job-state") as number) >= JobState.canceled) return now;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * The same ids as `tarvoUsbPrinter`, stored as numbers.
 */
const usbSaved = { ConnectType: 2, USB_VID: 0x1fc9, USB_PID: 0x2016 };

describe.skipIf(process.platform !== "linux")("auto-print to the machine's own USB printer", () => {
  it("writes the job's stream to its device file, not to the simulated printer of the same ids", async () => {
    const root = tempDir("tarvo-start-root-");
    vi.stubEnv("TARVO_DEVICE_ROOT", root);
    // Nothing creates this socket, so the test cannot reach the real system bus and its Bluetooth
    // adapters.
    vi.stubEnv("DBUS_SYSTEM_BUS_ADDRESS", `unix:path=${join(root, "no-bus")}`);
    // The reader is attached before the app starts, because a FIFO opened for writing blocks or
    // fails while nobody reads it.
    const received = readFifo(await addMadeUpPrinter(root, tarvoUsbPrinter));
    const { app, home } = await started(usbSaved);
    const done = await printAndWait(app);
    expect(attributeValue(done, "job-state")).toBe(JobState.completed);
    const expected = await encoded(home);
    // The job can be reported completed before this reader has seen the last bytes, hence the
    // poll. Comparing lengths first also makes a mismatch readable.
    await expect.poll(() => received().length).toBe(expected.length);
    expect(received().equals(expected)).toBe(true);
    // The simulated printer has the same ids, so its call list is what shows that it was never
    // opened.
    expect(app.devices!.usbPrinter.calls.filter((call) => call.startsWith("open"))).toEqual([]);
  });

  it("follows the state of the printer the job goes to, not the virtual printer behind the simulated one of the same ids", async () => {
    const root = tempDir("tarvo-start-root-");
    vi.stubEnv("TARVO_DEVICE_ROOT", root);
    vi.stubEnv("DBUS_SYSTEM_BUS_ADDRESS", `unix:path=${join(root, "no-bus")}`);
    const received = readFifo(await addMadeUpPrinter(root, tarvoUsbPrinter));
    // Out of paper would stop the IPP printer, were the saved printer the virtual one.
    const { app, home } = await started(usbSaved, quiet, ["--status", "paper-out"]);
    const done = await printAndWait(app);
    expect(attributeValue(done, "job-state")).toBe(JobState.completed);
    // `followPrinterState` finds the simulated device by its ids, but the machine has such a
    // printer too, so the link doesn't count as simulated and paper-out is not passed on.
    expect(app.ipp!.queue.status.view().reasons).not.toContain("media-empty-error");
    const expected = await encoded(home);
    await expect.poll(() => received().length).toBe(expected.length);
  });

  it("names the machine's printers on the terminal with the control sequences of their names escaped", async () => {
    const root = tempDir("tarvo-start-root-");
    vi.stubEnv("TARVO_DEVICE_ROOT", root);
    vi.stubEnv("DBUS_SYSTEM_BUS_ADDRESS", `unix:path=${join(root, "no-bus")}`);
    // A device's product string is the device's own to say.
    await addMadeUpPrinter(root, { ...tarvoUsbPrinter, product: "Label\x1b]0;owned\x07 Printer" });
    const lines: string[] = [];
    await started(usbSaved, { out: (line) => lines.push(line), err: (line) => lines.push(line) });
    // The doubled backslashes stand for printable text: the escape byte in the name comes out as
    // the four characters `\x1b`. `toContain` on an array needs one whole line to be equal.
    expect(lines).toContain("USB printers of this machine: Label\\x1b]0;owned\\x07 Printer (1fc9:2016)");
  });

  it("waits while the printer is unplugged and prints once it is plugged in", async () => {
    const root = tempDir("tarvo-start-root-");
    vi.stubEnv("TARVO_DEVICE_ROOT", root);
    vi.stubEnv("DBUS_SYSTEM_BUS_ADDRESS", `unix:path=${join(root, "no-bus")}`);
    // The machine has the printer class, but nothing is attached; the simulated printer has other ids.
    await addMadeUpPrinter(root, tarvoUsbPrinter);
    await removeMadeUpPrinter(root, 0);
    const { app, home } = await started({ ConnectType: 2, USB_VID: 0x1fc9, USB_PID: 0x2099 });
    // There is no FIFO to read until the printer is added below.
    let received: () => Buffer = () => Buffer.alloc(0);
    const done = await printAndWait(app, async () => {
      // Waiting for this message makes sure the job met the missing printer first; added any
      // sooner, the printer could simply be there on the first try.
      await vi.waitFor(() =>
        expect(app.ipp!.queue.status.view().message).toBe("The USB printer usb://1fc9:2099 is not attached"),
      );
      received = readFifo(await addMadeUpPrinter(root, { ...tarvoUsbPrinter, pid: "2099" }));
    });
    expect(attributeValue(done, "job-state")).toBe(JobState.completed);
    const expected = await encoded(home);
    await expect.poll(() => received().length).toBe(expected.length);
    expect(received().equals(expected)).toBe(true);
  });
});

const noMock = whyNoMockBluez();
describe.skipIf(noMock !== null)("auto-print to a Bluetooth printer BlueZ knows", () => {
  it("sends the job's stream over its serial link", async () => {
    const mock = await startMockBluez();
    // Registered before the app starts, so it runs after the app has stopped.
    cleanups.push(() => mock.stop());
    const paired = "00:1B:35:A0:30:01";
    await mock.addAdapter();
    await mock.addDevice(paired, "TARVO BT Desk");
    await mock.pair(paired);
    vi.stubEnv("DBUS_SYSTEM_BUS_ADDRESS", mock.address);
    // An empty device root keeps USB printers of the real machine out of the test.
    vi.stubEnv("TARVO_DEVICE_ROOT", tempDir("tarvo-start-root-"));
    const { app, home } = await started({ ConnectType: 0, Bluetooth_Address: paired });
    const done = await printAndWait(app);
    expect(attributeValue(done, "job-state")).toBe(JobState.completed);
    const expected = await encoded(home);
    await expect.poll(async () => (await mock.received(paired)).length).toBe(expected.length);
    expect((await mock.received(paired)).equals(expected)).toBe(true);
  });
});
