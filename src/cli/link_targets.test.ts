/*
 * Print jobs run here through the command line's links with no printer attached: Bluetooth and USB
 * jobs go to simulated devices, Wi-Fi jobs to a small TCP server on the loopback address. For the
 * simulated links a sink at the far end collects the decoded labels, and a test waits for the
 * devices to fall idle before it reads them. Other cases cover target parsing, configuration
 * errors and the text controls that change the simulated devices' state. The Wi-Fi cases use a
 * tiny made-up job that fails on a chosen page, to pin down when the printer is dialled and what
 * the error says.
 */
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LinuxUsbPrinter } from "../host/linux_usb/usblp_printer";
import { MixedBluetoothSerial } from "../host/mixed_bluetooth_serial";
import { MixedUsbPrinter } from "../host/mixed_usb_printer";
import {
  createSimulatedDevices,
  defaultDevicesConfig,
  parseDevicesConfig,
  type SimulatedDevices,
} from "../host/simulated_devices";
import { MemoryBluetoothSerial } from "../platform/bluetoothSerial/memory";
import { JobSink, type PrintedLabel } from "../printer/job_sink";
import { linkIntake } from "../printer/link_intake";
import { tempDir } from "../testing/temp_dir";
import { CliError } from "./command";
import { encodeJob, loadJobSettings, readJobFile, renderJob } from "./job_pipeline";
import {
  type LinkDevices,
  type LinkTarget,
  parseLinkTarget,
  sendOverLink,
  sendOverTcp,
} from "./link_targets";

const samples = join(import.meta.dirname, "..", "..", "samples");

/**
 * Rendering and encoding share one settings object, loaded from a new temporary directory. Both
 * results are returned because a test compares the decoded raster with the first and the received
 * bytes with the second.
 */
async function renderedSample() {
  const settings = await loadJobSettings({ dataDir: tempDir("tarvo-link-") });
  const rendered = await renderJob(await readJobFile(join(samples, "label-4x6.pdf")), settings);
  return { rendered, stream: await encodeJob(rendered, settings) };
}

describe("a job over the Bluetooth and USB links to the virtual printer", () => {
  it.each([
    ["bt://00:1B:35:A0:10:01", "bt://00:1B:35:A0:10:01"],
    ["usb://1fc9:2016", "usb://1fc9:2016"],
  ])("%s arrives byte for byte and decodes to the rendered raster", async (to, peer) => {
    const { rendered, stream } = await renderedSample();
    const sink = new JobSink({ outputDir: tempDir("tarvo-labels-"), log: () => {} });
    const seen: PrintedLabel[] = [];
    // The listener is attached before the send, so no label can arrive unseen. Entries without a
    // job are skipped, which also narrows the type for the checks below.
    sink.onEntry((entry) => {
      if ("job" in entry) seen.push(entry);
    });
    const devices = createSimulatedDevices(defaultDevicesConfig, { intake: linkIntake(sink) });
    await sendOverLink(parseLinkTarget(to) as LinkTarget, [stream], devices);
    // The send covers the link's side only; the sink is read after the devices have gone idle, so
    // the label has been decoded by then.
    await devices.whenIdle();
    expect(sink.rejected).toEqual([]);
    expect(sink.printed).toHaveLength(1);
    expect(seen).toHaveLength(1);
    const [label] = seen;
    expect(label.peer).toBe(peer);
    // Two separate comparisons: the decoded raster against the rendered one, and further down the
    // saved raw file against the encoded stream. The first would catch an encoding that arrives
    // intact but decodes to other dots.
    expect(Buffer.from(label.job.raster).equals(Buffer.from(rendered.raster))).toBe(true);
    expect(label.bytes).toBe(stream.length);
    expect(Buffer.from(readFileSync(label.rawPath)).equals(Buffer.from(stream))).toBe(true);
    expect([label.job.pageWidth, label.job.lines]).toEqual([rendered.width, rendered.height]);
  });

  // Both targets are well formed, so parsing accepts them and the failure has to come from opening
  // the link.
  it.each([
    ["bt://00:00:00:00:00:01", /could not connect to bt:\/\/00:00:00:00:00:01/],
    ["usb://1234:5678", /could not open usb:\/\/1234:5678/],
  ])("%s with no such device fails with a clear message", async (to, message) => {
    const devices = createSimulatedDevices(defaultDevicesConfig);
    await expect(
      sendOverLink(parseLinkTarget(to) as LinkTarget, [new Uint8Array([1])], devices),
    ).rejects.toThrow(message);
  });

  // Beside the machine's own (here a made-up device root with no printer attached), the
  // simulated ones are reached through the host's mixed plug-ins, as start builds them.
  const hostDevices = (devices: SimulatedDevices, beside: boolean): LinkDevices => {
    if (!beside) return devices;
    const system = new LinuxUsbPrinter({ root: tempDir("tarvo-link-root-") });
    return {
      usbPrinter: new MixedUsbPrinter(
        [
          { plugin: system, simulated: false },
          { plugin: devices.usbPrinter, simulated: true },
        ],
        false,
      ),
      bluetoothSerial: new MixedBluetoothSerial(
        [
          { plugin: new MemoryBluetoothSerial(), simulated: false },
          { plugin: devices.bluetoothSerial, simulated: true },
        ],
        false,
      ),
    };
  };
  const alone = [
    ["the simulated devices alone", false],
    ["the simulated devices beside the machine's own", true],
  ] as const;

  it.each(alone)(
    "leaves a USB printer the open page holds open, so the page's link still prints; closes one it opened (%s)",
    async (_case, beside) => {
      // The same stream is printed three times: by a job that opens the printer itself, by a job
      // sent while the page holds it, and by the page's own write afterwards.
      const { stream } = await renderedSample();
      const sink = new JobSink({ outputDir: tempDir("tarvo-labels-"), log: () => {} });
      const devices = createSimulatedDevices(defaultDevicesConfig, { intake: linkIntake(sink) });
      const host = hostDevices(devices, beside);
      const usb = { kind: "usb", vid: 0x1fc9, pid: 0x2016 } as const;
      await sendOverLink(usb, [stream], host);
      // Nobody held the printer before the first job, so that job opened it and must close it
      // again.
      expect(devices.usbPrinter.openedDevice).toBeNull();
      // The page connects, then a desktop job goes over the same printer.
      await host.usbPrinter.open({ vid: usb.vid, pid: usb.pid });
      await sendOverLink(usb, [stream], host);
      // The second job finds the same vid and pid already open and skips the disconnect. Closing
      // here would make the page's write below fail.
      expect(devices.usbPrinter.openedDevice).not.toBeNull();
      await host.usbPrinter.write(stream);
      await devices.whenIdle();
      expect(sink.rejected).toEqual([]);
      expect(sink.printed).toHaveLength(3);
    },
  );

  it.each(alone)(
    "says so when the Bluetooth printer's one link is held (by the open page) (%s)",
    async (_case, beside) => {
      const devices = createSimulatedDevices(defaultDevicesConfig);
      const host = hostDevices(devices, beside);
      // The page's connection is made first and stays open. The job then fails on the lookup of
      // the device's existing link, before it tries to connect, hence the specific message.
      await host.bluetoothSerial.connect({ address: "00:1B:35:A0:10:01" });
      await expect(
        sendOverLink({ kind: "bt", address: "00:1B:35:A0:10:01" }, [new Uint8Array([1])], host),
      ).rejects.toThrow(/could not connect to bt:\/\/00:1B:35:A0:10:01: its one link is already open/);
    },
  );

  it("a refused USB permission fails the print", async () => {
    const devices = createSimulatedDevices(defaultDevicesConfig);
    devices.runControl("usb refuse 1fc9:2016");
    await expect(
      sendOverLink({ kind: "usb", vid: 0x1fc9, pid: 0x2016 }, [new Uint8Array([1])], devices),
    ).rejects.toThrow(/permission was refused/);
  });
});

describe("link targets and device configuration", () => {
  // Hex digits of either case give the same USB numbers, while a Bluetooth address keeps its
  // letters as typed. Another scheme such as tcp gives null, not an error, so the caller can
  // handle it.
  it.each([
    ["bt://00:1b:35:A0:10:01", { kind: "bt", address: "00:1b:35:A0:10:01" }],
    ["usb://1FC9:2016", { kind: "usb", vid: 0x1fc9, pid: 0x2016 }],
    ["tcp://127.0.0.1:9100", null],
  ])("parses %s", (to, expected) => {
    expect(parseLinkTarget(to)).toEqual(expected);
  });

  // A known scheme with a bad address throws, unlike an unknown scheme, which gives null. The
  // cases cover missing, short, overlong and non-hex parts.
  it.each([
    "bt://",
    "bt://zz",
    "bt://AA:BB",
    "bt://00:1B:35:A0:10:01:02",
    "usb://1fc9",
    "usb://12345:1",
    "usb://xyz:1",
  ])("refuses %s as a usage error (exit 2)", (to) => {
    expect(() => parseLinkTarget(to)).toThrow(expect.objectContaining({ name: "UsageError", exitCode: 2 }));
  });

  // Each message has to name the field at fault; the last case is an array where an object is
  // expected.
  it.each([
    [{ bluetooth: { devices: [{ name: "X" }] } }, /address/],
    [{ usb: { devices: [{ vid: "1fc9", pid: "nothex" }] } }, /pid/],
    [{ bluetooth: { adapter: "maybe", devices: [] } }, /adapter/],
    [[], /object/],
  ])("refuses the config %j", (config, message) => {
    expect(() => parseDevicesConfig(config)).toThrow(message);
  });

  it("says what the simulated user answered when the app asked to turn Bluetooth on", async () => {
    const lines: string[] = [];
    const devices = createSimulatedDevices(defaultDevicesConfig, { log: (line) => lines.push(line) });
    const bt = devices.bluetoothSerial;
    expect(await bt.requestEnable()).toBe(true);
    // With the adapter already on there is nothing to ask the user, so the request succeeds
    // without a log line. That is why three requests leave two lines at the end.
    expect(lines).toEqual([]);
    devices.runControl("bt adapter off");
    expect(await bt.requestEnable()).toBe(true);
    devices.runControl("bt adapter off");
    devices.runControl("bt enable refuse");
    expect(await bt.requestEnable()).toBe(false);
    expect(lines).toEqual([
      "the app asked to turn Bluetooth on; the simulated user accepted",
      "the app asked to turn Bluetooth on; the simulated user refused",
    ]);
    expect(await bt.getState()).toBe("off");
  });

  it("runs the demo controls", async () => {
    const devices = createSimulatedDevices(defaultDevicesConfig);
    expect(devices.runControl("usb detach 1fc9:2016")).toBe("usb detach 1fc9:2016: done");
    // The detached device was the only USB device in the default configuration, so the list is now
    // empty.
    expect(await devices.usbPrinter.listDevices()).toEqual([]);
    expect(devices.runControl("bt adapter off")).toBe("Bluetooth adapter off");
    expect(devices.runControl("bt enable refuse")).toBe(
      "the simulated user will refuse to turn Bluetooth on",
    );
    expect(devices.runControl("usb detach 0000:0000")).toMatch(/no simulated USB device/);
    // An unknown control is answered with text, not an exception.
    expect(devices.runControl("fly away")).toBe('unknown control "fly away" (type "help" for the list)');
    const help = devices.runControl("help");
    for (const control of [
      "usb attach",
      "usb detach",
      "usb refuse",
      "usb allow",
      "bt off",
      "bt on",
      "bt adapter off",
      "bt enable refuse",
    ]) {
      expect(help).toContain(control);
    }
  });
});

describe("a job over Wi-Fi, a label at a time", () => {
  /** A loopback printer that counts its connections and takes what comes. */
  async function countingPrinter() {
    let connections = 0;
    // With allowHalfOpen the server's side stays open after the client ends, until the end handler
    // closes it. The data handler matters too: unread data would keep the end event from firing,
    // and the sender waits for the printer to close.
    const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
      connections++;
      socket.on("error", () => {});
      socket.on("data", () => {});
      socket.on("end", () => socket.end());
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    return { port, connections: () => connections, close: () => new Promise((r) => server.close(r)) };
  }

  // A job whose first label's head is not given (its stream might not fit) and whose second page fails.
  const job = (failOn: number) => ({
    job: {
      pages: [0, 1],
      copies: 1,
      render: async (page: number) => page,
      // Pages count from 0 and the message from 1, so failOn 0 reports page 1. The error is a
      // CliError because its message is then passed on as it stands.
      encode: (page: number) => {
        if (page === failOn) throw new CliError(`the label of page ${page + 1} cannot be encoded`);
        return new Uint8Array(100).fill(page + 1);
      },
    },
    // A null head makes sendOverTcp encode the first label before it connects.
    head: () => null,
  });

  it("a first label that cannot be made fails before the printer is dialled", async () => {
    const printer = await countingPrinter();
    try {
      // The pattern is anchored at both ends: with no label sent, the message must carry no count
      // of printed labels.
      await expect(sendOverTcp("127.0.0.1", printer.port, job(0))).rejects.toThrow(
        /^the label of page 1 cannot be encoded$/,
      );
      expect(printer.connections()).toBe(0);
    } finally {
      await printer.close();
    }
  });

  it("a later label that cannot be made ends the job after the labels before it, and says so", async () => {
    const printer = await countingPrinter();
    try {
      // Page 1 goes out and its connection is finished properly before the stop is reported. Two
      // pages of one copy make the total 2, hence 1 of 2.
      await expect(sendOverTcp("127.0.0.1", printer.port, job(1))).rejects.toThrow(
        /^the label of page 2 cannot be encoded; printed 1 of 2$/,
      );
      expect(printer.connections()).toBe(1);
    } finally {
      await printer.close();
    }
  });
});
