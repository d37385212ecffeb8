// The desktop's IPP printer's way to print a job: printJob against the virtual printer on
// loopback, with the job's options, its progress and a cancel between labels.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSimulatedDevices, defaultDevicesConfig } from "../host/simulated_devices";
import { JobSink } from "../printer/job_sink";
import { linkIntake } from "../printer/link_intake";
import { startVirtualPrinter, type VirtualPrinter } from "../printer/virtual_printer";
import { CliError } from "./command";
import { readJobFile } from "./job_render";
import { type PrintJobLink, printJob } from "./print_job";

/**
 * Two folders up from src/cli, so the sample files are found whatever folder the tests are run
 * from.
 */
const root = join(import.meta.dirname, "..", "..");
let dir: string;
let printer: VirtualPrinter;
let document: Uint8Array;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarvo-print-job-"));
  // Port 0 lets the system pick a free port, so the real one is known only once this has resolved.
  printer = await startVirtualPrinter({ port: 0, outputDir: join(dir, "labels"), log: () => {} });
  document = await readJobFile(join(root, "samples/fixtures/multi-page.pdf"));
});
afterAll(async () => {
  await printer.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant: `printer` is assigned in beforeAll, after this line has run.
 */
const wifi = (): PrintJobLink => ({ kind: "wifi", ip: "127.0.0.1", port: printer.port });

/** The labels the virtual printer stores from now on, by their line counts (pages 1 and 2: 1218, page 3: 1051). */
function storedLines(): { lines: number[]; stop(): void } {
  const lines: number[] = [];
  // Entries without a `job` are passed over. The listener stays on the shared printer until `stop`
  // is called, so a test that leaves it on goes on collecting the labels of later tests.
  const stop = printer.sink.onEntry((entry) => {
    if ("job" in entry) lines.push(entry.job.lines);
  });
  return { lines, stop };
}

/**
 * Polls every 10 ms, up to 200 times (about 2 s). It returns quietly when time runs out, so the
 * expectation after it is what fails, showing the lines that did arrive.
 */
const until = async (done: () => boolean) => {
  for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("printJob", () => {
  it("prints the job's pages and copies as its options say, telling each label", async () => {
    const stored = storedLines();
    const progress: string[] = [];
    // Two pages in two copies make 4 labels, so `total` is 4 in each progress call.
    const result = await printJob({ document, flags: { dataDir: dir, pages: "3,1", copies: 2 } }, wifi(), {
      onLabel: (sent, total) => progress.push(`${sent}/${total}`),
    });
    await until(() => stored.lines.length === 4);
    stored.stop();
    expect(result.labels).toBe(4);
    expect(progress).toEqual(["1/4", "2/4", "3/4", "4/4"]);
    // Pages come in the order asked, not sorted, and a page's copies follow one another: page 3
    // twice (1051), then page 1 twice (1218).
    expect(stored.lines).toEqual([1051, 1051, 1218, 1218]);
  });

  it.each([
    ["Wi-Fi", "wifi"],
    ["Bluetooth", "bt"],
  ] as const)(
    "over %s, a cancel after a label stops the job there, the labels before printed",
    async (_, kind) => {
      // Takes what arrives over simulated Bluetooth; the Wi-Fi case prints to the shared virtual
      // printer instead, hence the two ways of checking below.
      const sink = new JobSink({ outputDir: join(dir, `device-${kind}`), log: () => {} });
      const devices = createSimulatedDevices(defaultDevicesConfig, { intake: linkIntake(sink) });
      const address = devices.bluetoothSerial.devices[0]?.address ?? "";
      const link: PrintJobLink = kind === "wifi" ? wifi() : { kind: "bt", address };
      const stored = storedLines();
      const cancel = new AbortController();
      const failure = printJob({ document, flags: { dataDir: dir, pages: "all", copies: 2 } }, link, {
        signal: cancel.signal,
        devices,
        onLabel: (sent) => {
          // With two copies of each of three pages, the third label is the first copy of page 2,
          // so the job stops between two copies of one page.
          if (sent === 3) cancel.abort();
        },
      });
      await expect(failure).rejects.toThrow(CliError);
      await expect(failure).rejects.toThrow(/^the job was canceled; printed 3 of 6$/);
      if (kind === "bt") {
        await devices.whenIdle();
        expect(sink.printed.map((p) => p.job.lines)).toEqual([1218, 1218, 1218]);
      } else {
        await until(() => stored.lines.length === 3);
        // `until` returns as soon as three labels are in; the extra 50 ms gives a fourth, wrongly
        // sent, time to show up.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(stored.lines).toEqual([1218, 1218, 1218]);
      }
      stored.stop();
    },
  );

  it("over Bluetooth, a printer that drops the link mid-job fails it there, not counting what it lost", async () => {
    const sink = new JobSink({ outputDir: join(dir, "device-drop"), log: () => {} });
    const devices = createSimulatedDevices(defaultDevicesConfig, { intake: linkIntake(sink) });
    const device = devices.bluetoothSerial.devices[0];
    const failure = printJob(
      { document, flags: { dataDir: dir, pages: "all", copies: 2 } },
      { kind: "bt", address: device.address },
      {
        devices,
        onLabel: (sent) => {
          if (sent === 2) device.dropLink();
        },
      },
    );
    // The second label was handed over as the link went: in doubt, so not counted.
    await expect(failure).rejects.toThrow(
      `sending to bt://${device.address} failed: the printer closed the connection; printed 1 of 6`,
    );
    await devices.whenIdle();
    expect(sink.printed).toHaveLength(1);
  });

  it("over Wi-Fi, a printer that resets early in the copies is told with the job's bytes, known from the first copy", async () => {
    // Stops reading once it has a little more than the first copy and resets a moment
    // later, long before the last copy could be handed over.
    const sockets = new Set<Socket>();
    const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
      sockets.add(socket);
      let got = 0;
      // A socket error with no listener would be thrown as an uncaught exception and end the test
      // run.
      socket.on("error", () => {});
      socket.on("data", (chunk) => {
        got += chunk.length;
        // The paused check keeps a further chunk from setting a second timer.
        if (got > 300_000 && !socket.isPaused()) {
          socket.pause();
          setTimeout(() => socket.resetAndDestroy(), 200);
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    const paths = await readJobFile(join(root, "samples/scale/paths-25k.pdf"));
    const flags = { dataDir: dir, dpi: 300 as const, width: 4.25, height: 10, copies: 40 };
    try {
      // Success becomes an empty string, so a job that wrongly goes through fails the first match
      // below.
      const message = await printJob(
        { document: paths, flags },
        { kind: "wifi", ip: "127.0.0.1", port },
      ).then(
        () => "",
        (error: Error) => error.message,
      );
      expect(message).toMatch(/^sending to the printer at 127\.0\.0\.1:\d+ failed: /);
      // If the message lacks the byte counts, both values are undefined and become NaN, which
      // fails the comparisons.
      const [, sent, total] = /; sent (\d+) of (\d+) bytes/.exec(message) ?? [];
      // 40 copies of at least 200,000 bytes are over 8,000,000, far past the 300,000 or so the
      // server reads before it pauses.
      expect(Number(total)).toBeGreaterThan(40 * 200_000);
      expect(Number(sent)).toBeLessThan(Number(total));
      expect(message).toMatch(/labels acknowledged whole: \d+ of 40$/);
    } finally {
      // `server.close` calls back only when every connection has ended, so open sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("names the job in the message when its document cannot be printed", async () => {
    const failure = printJob(
      { document: new TextEncoder().encode("not a PDF"), name: "job 7", flags: { dataDir: dir } },
      wifi(),
    );
    await expect(failure).rejects.toThrow(/^job 7 is not a PDF or is damaged/);
  });
});
