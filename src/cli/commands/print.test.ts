// End to end on loopback: `tarvo-print print` against the virtual printer started in-process.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { reverseRows } from "../../base/bytes";
import { getBytesPerLine } from "../../base/page_raster";
import { buildPdf, stream } from "../../node/pdf_builder.mjs";
import { pngToRaster, sameBytes } from "../../printer/job_fixtures";
import type { PrintedLabel } from "../../printer/job_sink";
import { startVirtualPrinter, type VirtualPrinter } from "../../printer/virtual_printer";
import type { CliIo } from "../command";
import { parseFlags } from "../flags";
import { jobFlagsOf, jobFlagTable, loadJobSettings, readJobFile, renderJob } from "../job_pipeline";
import { main } from "../main";
import { parsePrintTarget } from "./print";
import { runPrinter } from "./printer";

/** A one-page PDF of `w` x `h` points with a frame and a few bars. */
function tallPdf(w: number, h: number): Uint8Array {
  // A frame 10 points inside the page, a horizontal bar starting at half height and a vertical bar
  // near the left edge. For 288 x 1080 the bars are 248 x 30 at y 540 and 80 x 1000 at x 30.
  // Neither bar is centred across its short side, so a mirrored or upside-down image differs from
  // the right one.
  const content = `4 w 10 10 ${w - 20} ${h - 20} re S 0 g 20 ${h / 2} ${w - 40} 30 re f 30 40 80 ${h - 80} re f`;
  return buildPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents 4 0 R >>`,
    stream(content),
  ]);
}

function io() {
  const out: string[] = [];
  const err: string[] = [];
  // The lines are collected in arrays that the tests read after, or during, a run; an empty `err`
  // means the command reported nothing.
  const sink: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l) };
  return { out, err, sink };
}

let dir: string;
let printer: VirtualPrinter;
let tallJob: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarvo-print-"));
  tallJob = join(dir, "tall.pdf");
  // At 72 points to the inch, 15 in gives 3045 lines at 203 dpi and 4500 at 300 dpi, so both tall
  // cases pass the 3000 lines that their names speak of.
  await writeFile(tallJob, tallPdf(288, 1080)); // 4 x 15 in
  // Port 0 lets the system pick a free port; the tests read the real one from `printer.port`. This
  // printer is shared, so the tests that use it must not leave a label on its way.
  printer = await startVirtualPrinter({ port: 0, outputDir: join(dir, "labels"), log: () => {} });
});
afterAll(async () => {
  await printer.close();
  await rm(dir, { recursive: true, force: true });
});

/** The next label the virtual printer stores. */
function nextStored(): Promise<PrintedLabel> {
  return new Promise((resolve) => {
    // Only entries stored after this call are seen, so it has to be called before the print
    // starts. The listener removes itself at the first entry. The cast below is not checked at run
    // time.
    const stop = printer.sink.onEntry((e) => {
      stop();
      resolve(e as PrintedLabel);
    });
  });
}

describe("tarvo-print print", () => {
  it.each([
    ["the sample at 203 dpi", "samples/label-4x6.pdf", ["--dpi", "203"], 1],
    ["the sample at 300 dpi", "samples/label-4x6.pdf", ["--dpi", "300", "--width", "4.25"], 1],
    ["a page taller than 3000 lines at 300 dpi", "TALL", ["--dpi", "300", "--height", "0"], 3001],
    ["a page taller than 3000 lines at 203 dpi", "TALL", ["--dpi", "203", "--height", "0"], 3001],
  ])("prints %s: the printer's PNG equals the rendered raster", async (_, file, flags, minLines) => {
    // "TALL" stands in the table for a path that is not known yet: the rows are built at
    // collection, while the temporary folder is made later in `beforeAll`.
    const job = file === "TALL" ? tallJob : file;
    // The target is kept out of `args` because the same list is parsed again below with
    // `jobFlagTable`, which does not have --to.
    const args = [job, "--data", dir, ...flags];
    const got = nextStored();
    const run = io();
    const code = await main(["print", ...args, "--to", `tcp://127.0.0.1:${printer.port}`], run.sink);
    // Compared before the exit code, so a failed run shows its error lines in the assertion
    // instead of a bare 1.
    expect(run.err).toEqual([]);
    expect(code).toBe(0);
    expect(run.out[0]).toMatch(/^Sent \d+ bytes to 127\.0\.0\.1:\d+: /);
    const printed = await got;

    // What the command rendered, the same way.
    const { values } = parseFlags(args, jobFlagTable, { positionals: true });
    const settings = await loadJobSettings(jobFlagsOf(values));
    const rendered = await renderJob(await readJobFile(job), settings);
    expect(rendered.height).toBeGreaterThanOrEqual(minLines);
    const png = pngToRaster(await readFile(printed.pngPath!));
    expect([png.width, png.height]).toEqual([rendered.width, rendered.height]);
    // Stored upright: the same image as `render` writes.
    expect(sameBytes(png.raster, reverseRows(rendered.raster, getBytesPerLine(rendered.width)))).toBe(true);
    // The settings commands in the app's order, the compressed form, no inversion.
    expect(printed.job.commands.map((c) => c.letter)).toEqual(["D", "N"]);
    expect(printed.job.form).toBe("zip");
    expect(printed.job.compression).toBe("zlib");
  });

  it("sends the settings commands in the order D, T, M, S, N", async () => {
    // In the prints above, which give none of these flags, only D and N go out; here each setting
    // is given, so all five appear. The number sent need not be the one typed: darkness 4 goes out
    // as 15, while speed 4 stays 4.
    const got = nextStored();
    const flags = [
      "--darkness",
      "4",
      "--method",
      "transfer",
      "--media",
      "mark",
      "--speed",
      "4",
      "--option",
      "cutter",
    ];
    const run = io();
    const to = `tcp://127.0.0.1:${printer.port}`;
    expect(
      await main(["print", "samples/label-4x6.pdf", "--data", dir, ...flags, "--to", to], run.sink),
    ).toBe(0);
    expect((await got).job.commands).toEqual([
      { letter: "D", value: 15 },
      { letter: "T", value: 1 },
      { letter: "M", value: 1 },
      { letter: "S", value: 4 },
      { letter: "N", value: 1 },
    ]);
  });

  it("says that only page 1 of a longer job is printed", async () => {
    const got = nextStored();
    const run = io();
    const job = "samples/fixtures/multi-page.pdf";
    const to = `tcp://127.0.0.1:${printer.port}`;
    expect(await main(["print", job, "--data", dir, "--to", to], run.sink)).toBe(0);
    // The label itself is not looked at, but waiting for it keeps it from being taken by the next
    // test's `nextStored`.
    await got;
    // An exact match: the warning is the only line on stderr, and it does not change the exit code
    // of 0.
    expect(run.err).toEqual([`warning: ${job} has 3 pages; printed page 1 of 3`]);
  });

  it.each([
    ["usb://1fc9:2016", ["--usb", "1fc9:2016"]],
    ["bt://00:1B:35:A0:10:01", ["--bt", "00:1B:35:A0:10:01"]],
  ])("prints to the simulated printer at %s: the label lands in --labels", async (to, device) => {
    // A fresh folder for each case, so the single PNG counted below can only come from this print.
    // It lies inside `dir` and is removed with it.
    const labels = await mkdtemp(join(dir, "device-"));
    const run = io();
    const args = ["samples/label-4x6.pdf", "--data", dir, "--to", to, ...device, "--labels", labels];
    expect(await main(["print", ...args], run.sink)).toBe(0);
    // 812 x 1218 dots is 4 x 6 in at 203 dpi. The byte count is pinned, so a change in the
    // encoding of the sample shows here and in the localhost test below.
    expect(run.out.at(-1)).toMatch(new RegExp(`^Sent 6938 bytes to ${to}: 812 x 1218 dots`));
    expect((await readdir(labels)).filter((name) => name.endsWith(".png"))).toHaveLength(1);
  });

  it("prints to a printer given by name (localhost, from the hosts file)", async () => {
    const got = nextStored();
    const run = io();
    const to = `tcp://localhost:${printer.port}`;
    expect(await main(["print", "samples/label-4x6.pdf", "--data", dir, "--to", to], run.sink)).toBe(0);
    expect(run.out).toEqual([
      expect.stringMatching(new RegExp(`^Sent 6938 bytes to 127\\.0\\.0\\.1:${printer.port}: `)),
    ]);
    await got;
  });

  it("exits 1 with a clear message when the printer cannot be reached", async () => {
    const run = io();
    // Port 1 on loopback is expected to have no listener, so the connection is refused at once
    // instead of running into a time limit.
    const code = await main(
      ["print", "samples/label-4x6.pdf", "--data", dir, "--to", "tcp://127.0.0.1:1"],
      run.sink,
    );
    expect(code).toBe(1);
    expect(run.err.join("\n")).toMatch(
      /^tarvo-print print: cannot reach the printer at 127\.0\.0\.1:1: .*ECONNREFUSED/,
    );
  });

  // Exit code 2 is for arguments that cannot be used, 1 for a run that failed. These cases end
  // before the job file is opened, so the addresses in them are never contacted.
  it.each([
    [["samples/label-4x6.pdf"], /say where to print/],
    [["samples/label-4x6.pdf", "--to", "lpd://10.0.0.1"], /--to is tcp:\/\/HOST\[:PORT\]/],
    [["samples/label-4x6.pdf", "--to", "tcp://10.0.0.1:70000"], /not a TCP port/],
    [["--to", "tcp://127.0.0.1"], /give one job file/],
    [
      ["samples/label-4x6.pdf", "--to", "bt://zz"],
      /bt:\/\/ needs a Bluetooth address such as 00:1B:35:A0:10:01, not "zz"/,
    ],
    [["samples/label-4x6.pdf", "--to", "tcp://127.0.0.1", "--bt", "zz"], /--bt needs a Bluetooth address/],
  ])("exits 2 for the arguments %j", async (args, message) => {
    const run = io();
    expect(await main(["print", ...args], run.sink)).toBe(2);
    expect(run.err.join("\n")).toMatch(message);
  });

  // Far ends that take less than the job (about 240 KB), or never say that they took it.
  const afterPart = (socket: Socket, then: (socket: Socket) => void) => {
    // The count runs over all chunks, as TCP may cut the job anywhere. The threshold of 100,000 is
    // below the smallest job length accepted further down (200,000), so the far end acts in
    // mid-job. The `destroyed` check keeps `then` from running again for a later chunk.
    let got = 0;
    socket.on("data", (chunk) => {
      got += chunk.length;
      if (got >= 100_000 && !socket.destroyed) then(socket);
    });
  };
  // Two outcomes are allowed where timing decides. A socket closed with unread data sends a reset,
  // one closed after reading everything a normal close. A far end that stops reading either stalls
  // the sender or, if the socket buffers hold the whole job, leaves it waiting for the close.
  it.each([
    // The first bytes, the job's head, go out before the labels are encoded.
    [
      "closes at the first bytes",
      (s: Socket) => s.once("data", () => s.destroy()),
      /the printer (reset|closed)/,
    ],
    [
      "closes after part of the job",
      (s: Socket) => afterPart(s, (x) => x.destroy()),
      /the printer (reset|closed)/,
    ],
    ["resets after part of the job", (s: Socket) => afterPart(s, (x) => x.resetAndDestroy()), /reset/],
    [
      "reads everything but never closes",
      (s: Socket) => s.resume(),
      /did not close the connection within 1 s/,
    ],
    [
      "stops reading",
      (s: Socket) => s.pause(),
      /took no data for 1 s|did not close the connection within 1 s/,
    ],
  ])("exits 1 when the printer %s, saying how much was sent", async (_name, behave, why) => {
    const sockets = new Set<Socket>();
    // Half-open allowed: the far end closes only when its behaviour says so.
    const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
      sockets.add(socket);
      // A socket error without a listener would be thrown as an uncaught exception, and broken
      // connections are the point of these cases.
      socket.on("error", () => {});
      behave(socket);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      const run = io();
      const job = [
        "samples/scale/paths-25k.pdf",
        "--data",
        dir,
        "--dpi",
        "300",
        "--width",
        "4.25",
        "--height",
        "10",
      ];
      // `--wait 1` is where the "1 s" in the expected messages comes from, and it keeps the cases
      // that hang short.
      const code = await main(["print", ...job, "--to", `tcp://127.0.0.1:${port}`, "--wait", "1"], run.sink);
      // The "Sent" line is printed only after a successful send, so a failed one must leave stdout
      // empty.
      expect(run.out).toEqual([]);
      expect(code).toBe(1);
      const message = run.err.join("\n");
      expect(message).toMatch(/^tarvo-print print: sending to the printer at 127\.0\.0\.1:\d+ failed: /);
      expect(message).toMatch(why);
      // What went out and what the printer acknowledged, never more than the job.
      const [, sent, total, acknowledged] =
        /; sent (\d+) (?:of (\d+) bytes|bytes of the job)(?:, of which the printer acknowledged (\d+)| \(how many the printer acknowledged is not known\))$/.exec(
          message,
        ) ?? [];
      // The job's length is said once every label of it was made.
      if (total !== undefined) expect(Number(total)).toBeGreaterThan(200_000);
      // Without a known total the limit is infinity, but the check still has force: if the message
      // did not match the pattern, `sent` is undefined, its number is NaN, and NaN fails the
      // comparison.
      expect(Number(sent)).toBeLessThanOrEqual(
        total === undefined ? Number.POSITIVE_INFINITY : Number(total),
      );
      if (acknowledged !== undefined) expect(Number(acknowledged)).toBeLessThanOrEqual(Number(sent));
    } finally {
      // `server.close` calls back only once its connections have ended, so the ones that are still
      // open, such as the far end that never closes, have to be destroyed first.
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("exits 0 for a printer that closes the connection the moment it has the job, 20 times of 20", async () => {
    // The far end runs in a thread of its own, so that its close comes as soon as the last
    // byte does, whatever this thread is doing. It first learns the job's length by reading
    // to the sender's close.
    const worker = new Worker(
      `
      const { parentPort } = require("node:worker_threads");
      const { createServer } = require("node:net");
      let closeAt = Infinity;
      parentPort.on("message", (length) => { closeAt = length; });
      const server = createServer({ allowHalfOpen: true }, (socket) => {
        let got = 0;
        socket.on("error", () => {});
        socket.on("data", (chunk) => {
          got += chunk.length;
          if (got >= closeAt) socket.destroy();
        });
        socket.on("end", () => { parentPort.postMessage({ length: got }); socket.end(); });
      });
      server.listen(0, "127.0.0.1", () => parentPort.postMessage({ port: server.address().port }));
      `,
      { eval: true },
    );
    // Takes exactly one message. A message that arrives while nobody listens is lost, so `next`
    // must be called before the action that causes it.
    const next = () =>
      new Promise<{ port?: number; length?: number }>((resolve) => worker.once("message", resolve));
    const print = async () => {
      const run = io();
      // The arguments are the same for each round, so the length learnt in the first round holds
      // for the other twenty.
      const args = ["print", "samples/label-4x6.pdf", "--data", dir, "--copies", "3"];
      const code = await main([...args, "--to", `tcp://127.0.0.1:${port}`], run.sink);
      return { code, err: run.err.join("\n") };
    };
    // Nothing is awaited between making the worker and this call, so the port message cannot slip
    // by. `print` reads `port` and can therefore only be called after this line.
    const { port } = await next();
    try {
      // Registered before the print, because the worker posts the length as soon as the sender
      // ends its side. In this round `closeAt` is still infinity, so the far end reads up to the
      // sender's close and then closes normally.
      const learnt = next();
      expect(await print()).toEqual({ code: 0, err: "" });
      const { length } = await learnt;
      expect(length).toBeGreaterThan(0);
      // From now on the far end destroys its socket at the last byte, possibly before the sender
      // has closed its own side. Such a close must count as success, not as an early one.
      worker.postMessage(length);
      const results = [];
      for (let round = 0; round < 20; round++) results.push(await print());
      expect(results).toEqual(Array(20).fill({ code: 0, err: "" }));
    } finally {
      // The listening server would otherwise keep the thread alive.
      await worker.terminate();
    }
  });

  it("exits 0 for 30 prints of 30 while others open and leave idle connections, each label stored once", async () => {
    // A folder and a printer of its own, so the two counts at the end are of this test's labels
    // alone.
    const floodDir = await mkdtemp(join(tmpdir(), "tarvo-print-flood-"));
    const flooded = await startVirtualPrinter({
      port: 0,
      outputDir: floodDir,
      log: () => {},
      maxConnections: 32,
    });
    const idle = new Set<Socket>();
    let flooding = true;
    // Started without being awaited: it runs between the steps of the prints and opens a
    // connection about every 2 ms that sends nothing. That soon exceeds the limit of 32, so the
    // prints have to get through while the printer is full.
    const flood = (async () => {
      while (flooding) {
        const socket = createConnection({ host: "127.0.0.1", port: flooded.port });
        socket.on("error", () => {});
        // Connections that the printer closes leave the set, so it holds only those still to be
        // destroyed at the end.
        socket.on("close", () => idle.delete(socket));
        idle.add(socket);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    try {
      const codes: number[] = [];
      for (let round = 0; round < 30; round++) {
        const run = io();
        const args = ["print", "samples/label-4x6.pdf", "--data", dir];
        codes.push(await main([...args, "--to", `tcp://127.0.0.1:${flooded.port}`], run.sink));
        // Reached only for a failed print, where comparing with an empty list makes the test show
        // the error lines. Should there be none, the check of the codes below still fails.
        if (codes.at(-1) !== 0) expect(run.err).toEqual([]);
      }
      expect(codes).toEqual(Array(30).fill(0));
    } finally {
      // The order matters: the loop is stopped and waited for first, since it could otherwise add
      // a socket after the others were destroyed. Then the idle connections go, and the printer
      // closes last.
      flooding = false;
      await flood;
      for (const socket of idle) socket.destroy();
      await flooded.close();
    }
    // Both counts are taken after the printer has closed. Exactly 30 rules out a label lost as
    // well as one stored twice.
    expect(flooded.sink.printedCount).toBe(30);
    expect((await readdir(floodDir)).filter((name) => name.endsWith(".png"))).toHaveLength(30);
    await rm(floodDir, { recursive: true, force: true });
  });

  it("reads the target", () => {
    expect(parsePrintTarget("tcp://10.0.0.5")).toEqual({ host: "10.0.0.5", port: 9100 });
    // The scheme is matched without regard to case, and one trailing slash is allowed.
    expect(parsePrintTarget("TCP://printer.local:9101/")).toEqual({ host: "printer.local", port: 9101 });
  });
});

describe("tarvo-print printer", () => {
  it("runs until stopped, reporting where it listens", async () => {
    // The promise runs its function at once, so `stop` is set before it is used; the `!` tells the
    // compiler so.
    let stop!: () => void;
    const until = new Promise<void>((resolve) => {
      stop = resolve;
    });
    const run = io();
    // Not awaited here, as it ends only after `until` resolves; the exit code is collected after
    // `stop`.
    const running = runPrinter(["--port", "0", "--out", join(dir, "other")], run.sink, until);
    // Polls until the first line is out. The pause gives the printer its turn to start; if no line
    // came, the test's time limit would end the wait.
    while (run.out.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(run.out[0]).toMatch(
      /^Virtual printer listening on 127\.0\.0\.1:\d+; labels in .*other\. Ctrl-C to stop\.$/,
    );
    stop();
    expect(await running).toBe(0);
    expect(run.out.at(-1)).toBe("Stopped after 0 labels (0 streams not printed).");
  });

  it.each([
    [["--port", "99999"], /--port needs a whole number/],
    [["--host", "example.com"], /--host needs an IP address/],
    [["--colour"], /unknown option "--colour" \(see tarvo-print printer --help\)/],
  ])("exits 2 for %j", async (args, message) => {
    const run = io();
    expect(await main(["printer", ...args], run.sink)).toBe(2);
    expect(run.err.join("\n")).toMatch(message);
  });

  it("warns before listening on an address other than loopback", async () => {
    // An address this machine does not have: the warning, then the refusal, and no socket.
    const run = io();
    // The arguments are valid, so this ends with 1 and not 2. The warning must be the first line,
    // which shows that it comes before the attempt to listen.
    expect(await main(["printer", "--host", "203.0.113.254", "--port", "0", "--no-snmp"], run.sink)).toBe(1);
    expect(run.err[0]).toBe(
      "warning: listening on 203.0.113.254: other machines can send jobs to this printer.",
    );
    expect(run.err.join("\n")).toMatch(/203\.0\.113\.254 is not an address of this machine/);
  });

  it("says so when the port is taken", async () => {
    const run = io();
    // The port is that of the shared printer, which keeps running until `afterAll`, so it is sure
    // to be taken.
    expect(await main(["printer", "--port", String(printer.port), "--no-snmp"], run.sink)).toBe(1);
    // Once, as the verb's error; the printer's own log does not repeat it.
    expect(run.err).toEqual([
      `tarvo-print printer: port ${printer.port} on 127.0.0.1 is in use (choose another with --port)`,
    ]);
    // No line may claim that the printer is listening when it could not start.
    expect(run.out).toEqual([]);
  });
});
