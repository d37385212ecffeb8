/*
 * Checks the start verb from its flags to a running app. The argument and installJob groups call
 * those functions directly, while the later groups run startApp for real, with sockets and files.
 * Those runs point TARVO_HOME at a temporary folder before starting and restore the environment in
 * a finally block, so a failing test does not leak its folder into the next. Ports are 0 or taken
 * from a live server, and building is switched off in the options.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { createServer } from "node:net";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { PrinterState } from "../../host/ipp/tags";
import { FilePreferences } from "../../host/preferences";
import { tempDir } from "../../testing/temp_dir";
import { CliError } from "../command";
import { UsageError } from "../flags";
import { verbs } from "./index";
import { installJob, parseStartArgs, sampleJob, startApp, startFlags } from "./start";

describe("start arguments", () => {
  // toMatchObject looks only at the keys a row lists, so each row states just the options it is
  // about. The empty command line appears several times, once for each group of defaults.
  it.each([
    [[], { port: undefined, listenHost: "127.0.0.1", printer: true, devices: true, open: true }],
    [["job.pdf", "--port", "0"], { job: "job.pdf", port: 0 }],
    [["--no-printer", "--no-devices", "--no-open"], { printer: false, devices: false, open: false }],
    [[], { systemDevices: true }],
    [["--no-system-devices"], { systemDevices: false, devices: true }],
    [["--port", "8686"], { port: 8686 }],
    [
      ["--host", "0.0.0.0", "--printer-port", "9200"],
      { listenHost: "0.0.0.0", printerPort: 9200, printerPortGiven: true },
    ],
    [[], { printerPort: 9100, printerPortGiven: false }],
    [[], { ipp: true, ippPort: undefined, autoPrint: false }],
    [["--no-ipp", "--ipp-port", "9631", "--auto-print"], { ipp: false, ippPort: 9631, autoPrint: true }],
    [[], { newToken: false }],
    [["--new-token"], { newToken: true }],
    [["--status", "paper-out"], { printerStatus: "paper-out" }],
  ])("%j", (args, expected) => {
    expect(parseStartArgs(args)).toMatchObject(expected);
  });

  it("names every option a person can give in the usage that start --help prints", () => {
    // Should the verb not be found, the usage is empty and every option counts as missing, so the
    // test fails instead of passing on nothing.
    const usage = verbs.find((verb) => verb.name === "start")?.usage ?? "";
    // --no-build is for the tests and benches that build ahead, not for a person.
    const shown = Object.keys(startFlags).filter((name) => name !== "no-build");
    // Comparing the filtered list with an empty one makes a failure print the names of the options
    // left out.
    expect(shown.filter((name) => !usage.includes(`--${name}`))).toEqual([]);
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
  // Three levels up from src/cli/commands is the project root, which holds the samples.
  const samples = join(import.meta.dirname, "..", "..", "..", "samples");

  // The support folder does not exist at first, so this also covers its creation. The second
  // install uses a different PDF, which shows that the final rename replaces a file already there.
  it("copies the job into the support-files directory as PrintJob.pdf, replacing the old one", async () => {
    const dir = tempDir("tarvo-start-");
    const support = join(dir, "support");
    const target = await installJob(join(samples, "label-4x6.pdf"), support);
    expect(target).toBe(join(support, "PrintJob.pdf"));
    await installJob(join(samples, "fixtures", "multi-page.pdf"), support);
    expect(readFileSync(target)).toEqual(readFileSync(join(samples, "fixtures", "multi-page.pdf")));
  });

  // The sources are functions because the temporary folder they point into is made only when the
  // test runs.
  it.each([
    ["a missing file", (dir: string) => join(dir, "none.pdf"), /none\.pdf: no such file/],
    ["a folder", (dir: string) => dir, /is not a file/],
    ["a text file", (dir: string) => join(dir, "note.txt"), /note\.txt is not a PDF or is damaged/],
    [
      "a damaged PDF",
      () => join(samples, "fixtures", "truncated.pdf"),
      /truncated\.pdf is not a PDF or is damaged/,
    ],
  ])("refuses %s as render does, leaving the job file as it was", async (_, source, message) => {
    const dir = tempDir("tarvo-start-");
    writeFileSync(join(dir, "note.txt"), "not a label\n");
    const support = join(dir, "support");
    // A good job goes in first, so there is something a refused one could overwrite. installJob
    // checks the source before it copies, which is why the file must still match afterwards.
    const target = await installJob(join(samples, "label-4x6.pdf"), support);
    await expect(installJob(source(dir), support)).rejects.toThrow(message);
    expect(readFileSync(target)).toEqual(readFileSync(join(samples, "label-4x6.pdf")));
  });
});

describe("the first start's job", () => {
  const quiet = { out: () => {}, err: () => {} };
  const options = { ...parseStartArgs(["--port", "0", "--no-printer", "--no-devices"]), build: false };

  it("is the bundled sample when the data folder has no job, and is left alone afterwards", async () => {
    const home = tempDir("tarvo-start-home-");
    vi.stubEnv("TARVO_HOME", home);
    try {
      const first = await startApp(options, quiet);
      await first.stop();
      const job = join(home, "support", "PrintJob.pdf");
      expect(readFileSync(job)).toEqual(readFileSync(sampleJob));

      // installStartJob only asks whether the job file exists and does not check its contents, so
      // this text need not be a complete PDF.
      writeFileSync(job, "%PDF-1.4 the user's own job");
      const second = await startApp(options, quiet);
      await second.stop();
      expect(readFileSync(job, "utf8")).toBe("%PDF-1.4 the user's own job");
    } finally {
      vi.unstubAllEnvs();
    }
  });

  it("is the one an earlier version left in the data folder itself, moved into the support folder", async () => {
    const home = tempDir("tarvo-start-home-");
    vi.stubEnv("TARVO_HOME", home);
    try {
      // The old file has to move before the check for an existing job. In the other order the
      // sample would be installed first, as the support folder is still empty.
      writeFileSync(join(home, "PrintJob.pdf"), "%PDF-1.4 the job of before");
      const started = await startApp(options, quiet);
      await started.stop();
      expect(readFileSync(join(home, "support", "PrintJob.pdf"), "utf8")).toBe("%PDF-1.4 the job of before");
      expect(existsSync(join(home, "PrintJob.pdf"))).toBe(false);
    } finally {
      vi.unstubAllEnvs();
    }
  });
});

describe("taken ports", () => {
  // Unlike the options above, these keep the virtual printer on, since its port is one of those
  // tested.
  const base = { ...parseStartArgs(["--no-devices"]), build: false };

  // Each row gives the taken port to one listener and 0 to the others it sets, so only the one
  // under test can collide. The flag text is the exact wording expected in the message.
  it.each([
    ["--port", (port: number) => ({ port, printerPort: 0 })],
    ["--printer-port", (port: number) => ({ port: 0, printerPort: port, printerPortGiven: true })],
    ["--ipp-port, or --no-ipp", (port: number) => ({ port: 0, printerPort: 0, ippPort: port })],
  ])(
    "refuses a %s that is taken, once, before announcing or copying anything, and leaves nothing running",
    async (flag, ports) => {
      const home = tempDir("tarvo-start-home-");
      vi.stubEnv("TARVO_HOME", home);
      const taken = createServer();
      await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
      // Port 0 lets the system choose, so the number can be read only after the listen callback
      // has run. The server keeps the port busy until the finally block.
      const port = (taken.address() as AddressInfo).port;
      // Both outputs go into one list, so a single empty check covers them.
      const lines: string[] = [];
      const io = { out: (line: string) => lines.push(line), err: (line: string) => lines.push(line) };
      try {
        await expect(startApp({ ...base, ...ports(port) }, io)).rejects.toThrow(
          new CliError(`port ${port} on 127.0.0.1 is in use (choose another with ${flag})`),
        );
        expect(lines).toEqual([]);
        // An empty folder shows that the port check ran before the job was installed; otherwise a
        // support folder would be here.
        expect(readdirSync(home)).toEqual([]);
      } finally {
        taken.close();
        vi.unstubAllEnvs();
      }
    },
  );

  it("starts without the virtual printer when its default port is taken, with one warning", async () => {
    vi.stubEnv("TARVO_HOME", tempDir("tarvo-start-home-"));
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    const port = (taken.address() as AddressInfo).port;
    const out: string[] = [];
    const err: string[] = [];
    try {
      // Only printerPort is overridden, so printerPortGiven stays false from parsing. The taken
      // port then counts as a default one: startPrinter warns and returns a null printer instead
      // of throwing.
      const app = await startApp(
        { ...base, port: 0, printerPort: port },
        { out: (l) => out.push(l), err: (l) => err.push(l) },
      );
      // Stopped before the checks, so a failed expectation does not leave the app running.
      await app.stop();
      expect(app.printer).toBeNull();
      expect(err).toEqual([
        `warning: the virtual printer did not start: port ${port} on 127.0.0.1 is in use (choose another with --printer-port)`,
      ]);
      expect(out.filter((line) => line.includes("EADDRINUSE"))).toEqual([]);
    } finally {
      taken.close();
      vi.unstubAllEnvs();
    }
  });
});

describe("the virtual printer's condition in start", () => {
  it("is what the IPP printer reports while the saved printer is it, and what the simulated USB printer answers", async () => {
    const home = tempDir("tarvo-start-home-");
    vi.stubEnv("TARVO_HOME", home);
    const quiet = { out: () => {}, err: () => {} };
    // The printer begins jammed, so a condition wrongly passed on to the IPP printer would show
    // before any printer is saved. The machine's own devices stay out of the test.
    const options = {
      ...parseStartArgs(["--port", "0", "--printer-port", "0", "--ipp-port", "0", "--status", "jam"]),
      build: false,
      open: false,
      systemDevices: false,
    };
    try {
      const app = await startApp(options, quiet);
      try {
        const printer = app.printer!;
        const ipp = app.ipp!;
        // Nothing saved yet: the IPP printer says nothing of the virtual printer's jam.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // An absence cannot be awaited with waitFor, which would pass on its first try; hence the
        // fixed pause before this check.
        expect(ipp.queue.status.view().reasons).not.toContain("media-jam-error");

        const store = await new FilePreferences({ directory: home }).getInstance();
        // Together these three values make the virtual printer the saved one. The port comes from
        // the running printer because --printer-port 0 left the choice to the system.
        await store.setInt("ConnectType", 1);
        await store.setString("ConnectWifiIP", "127.0.0.1");
        await store.setInt("ConnectWifiPort", printer.port);
        printer.panel.set("paper-out");
        // The condition reaches the IPP queue some time after the panel changes, so the check is
        // retried until it holds.
        await vi.waitFor(() => expect(ipp.queue.status.view().reasons).toContain("media-empty-error"));
        expect(ipp.queue.status.view().state).toBe(PrinterState.stopped);
        printer.panel.set("ready");
        await vi.waitFor(() => expect(ipp.queue.status.view().reasons).not.toContain("media-empty-error"));

        const usb = app.devices!.usbPrinter;
        const device = usb.devices[0];
        await usb.open({ vid: device.vid, pid: device.pid });
        expect(await usb.portStatus()).toBe(0x18);
        printer.panel.set("paper-out");
        // No waiting here: the simulated device must answer with the panel's condition at the
        // moment it is asked. From 0x18 to 0x30, bit 3 clears, bit 5 sets and bit 4 stays.
        expect(await usb.portStatus()).toBe(0x30);
        await usb.close();
      } finally {
        // The inner finally stops the app while TARVO_HOME still names the temporary folder; the
        // outer one restores the environment only after that.
        await app.stop();
      }
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
