// `tarvo-print print` over a slow network in a private lab: the app's side sends through
// a 500 kbit/s link (a token bucket on its interface). A far end that takes part of the job
// and closes makes the command exit 1 with the bytes sent; the virtual printer at the
// same distance takes the whole job; several copies say how many of them got through.
import { execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LabHost, labUnavailableReason, NetnsLab, untilOutput } from "../../testing/netns_lab";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const cli = join(root, "bin", "tarvo-print.mjs");
const run = promisify(execFile);

const unavailable = await labUnavailableReason();
if (unavailable) console.log(`SKIP print lab: ${unavailable}`);

// Reads 100,000 bytes of the job, then closes without reading the rest.
const PART_TAKER = `
import { createServer } from "node:net";
const server = createServer({ allowHalfOpen: true }, (socket) => {
  let got = 0;
  socket.on("error", () => {});
  socket.on("data", (chunk) => {
    got += chunk.length;
    if (got >= 100000 && !socket.destroyed) socket.destroy();
  });
});
server.listen(9100, "0.0.0.0", () => console.log("ready"));
`;

const job = ["samples/scale/paths-25k.pdf", "--dpi", "300", "--width", "4.25", "--height", "10"];

// Takes the first copy and half of the second (as its first argument says, in bytes),
// then closes without reading the rest.
const COPY_TAKER = `
import { createServer } from "node:net";
const limit = Number(process.argv[1]);
const server = createServer({ allowHalfOpen: true }, (socket) => {
  let got = 0;
  socket.on("error", () => {});
  socket.on("data", (chunk) => {
    got += chunk.length;
    if (got >= limit && !socket.destroyed) socket.destroy();
  });
});
server.listen(9101, "0.0.0.0", () => console.log("ready"));
`;

describe.skipIf(unavailable !== null)("print over a rate-limited lab link", () => {
  let lab: NetnsLab;
  let app: LabHost;
  let printerHost: LabHost;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), "tarvo-print-lab-"));
    let hosts: LabHost[];
    ({ lab, hosts } = await NetnsLab.create([
      { label: "app", address: "10.99.0.2", defaultRoute: true },
      { label: "printer", address: "10.99.0.11" },
    ]));
    [app, printerHost] = hosts;
    const tc = ["tc", "qdisc", "add", "dev", "eth0", "root", "tbf", "rate", "500kbit", "burst", "16kbit"];
    await run("ip", ["netns", "exec", app.namespace, ...tc, "latency", "800ms"]);
    // A small receive window on the printer's side: its kernel takes at most 16 KB more than
    // the far end has read, so one that closes early has not had the rest, however busy the
    // machine is.
    const window = ["sysctl", "-qw", "net.ipv4.tcp_rmem=4096 16384 16384"];
    await run("ip", ["netns", "exec", printerHost.namespace, ...window]);
  }, 60_000);
  afterAll(async () => {
    await lab?.teardown();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const printTo = (address: string) =>
    lab.exec(
      app,
      process.execPath,
      [cli, "print", ...job, "--data", dataDir, "--to", `tcp://${address}:9100`],
      {
        cwd: root,
        timeoutMs: 60_000,
      },
    );

  // The next test's far end listens on the same port: this one must be gone first.
  const stop = (child: ReturnType<NetnsLab["spawn"]>) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      child.kill("SIGTERM");
    });

  it("exits 1 with the bytes sent when the far end closes after part of the job", async () => {
    const farEnd = lab.spawn(printerHost, process.execPath, ["--input-type=module", "-e", PART_TAKER]);
    await untilOutput(farEnd, /ready/);
    const result = await printTo(printerHost.address);
    await stop(farEnd);
    expect(result.code, result.stdout + result.stderr).toBe(1);
    expect(result.stdout).toBe("");
    const match =
      /^tarvo-print print: sending to the printer at 10\.99\.0\.11:9100 failed: (.*); sent (\d+) (?:of (\d+) bytes|bytes of the job)(?:, of which the printer acknowledged (\d+)| \(how many the printer acknowledged is not known\))$/m.exec(
        result.stderr,
      );
    expect(match, result.stderr).not.toBeNull();
    const [, why, sent, total, acknowledged] = match!;
    expect(Number(sent)).toBeLessThanOrEqual(total === undefined ? Number.POSITIVE_INFINITY : Number(total));
    // A far end that closes having read all it was given says so with a close: the slow
    // link still holds back the rest. One that had more, unread, in its buffer resets.
    if (!/reset/.test(why)) {
      expect(why).toBe("the printer closed the connection before it had the whole job");
      expect(Number(acknowledged)).toBeLessThan(total === undefined ? Number(sent) + 1 : Number(total));
    }
  }, 60_000);

  it("the virtual printer at the same distance gets the whole job, and print exits 0", async () => {
    const labels = join(dataDir, "labels");
    const printer = lab.spawn(
      printerHost,
      process.execPath,
      [cli, "printer", "--host", printerHost.address, "--port", "9100", "--no-snmp", "--out", labels],
      { cwd: root },
    );
    await untilOutput(printer, /listening on/);
    const result = await printTo(printerHost.address);
    expect(result.stderr).toBe("");
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Sent (\d+) bytes to 10\.99\.0\.11:9100: /);
    await expect
      .poll(() => readdirSync(labels).filter((f) => f.endsWith(".png")).length, { timeout: 10_000 })
      .toBe(1);
    await stop(printer);
  }, 60_000);

  it("a far end that closes after the first of 3 copies makes print exit 1 saying 1 of 3 was acknowledged whole", async () => {
    const encoded = await lab.exec(
      app,
      process.execPath,
      [cli, "encode", ...job, "--data", dataDir, "-o", "-"],
      {
        cwd: root,
        timeoutMs: 60_000,
      },
    );
    expect(encoded.code).toBe(0);
    const one = /: (\d+) bytes of MOXL/.exec(encoded.stderr)?.[1];
    expect(one, encoded.stderr).toBeDefined();
    // Half-way into the second copy: what the printer acknowledged is known to a few
    // kilobytes either side, far from a copy's edge.
    const limit = Math.round(Number(one) * 1.5);
    const farEnd = lab.spawn(printerHost, process.execPath, [
      "--input-type=module",
      "-e",
      COPY_TAKER,
      String(limit),
    ]);
    await untilOutput(farEnd, /ready/);
    const result = await lab.exec(
      app,
      process.execPath,
      [cli, "print", ...job, "--copies", "3", "--data", dataDir, "--to", `tcp://${printerHost.address}:9101`],
      { cwd: root, timeoutMs: 60_000 },
    );
    await stop(farEnd);
    expect(result.code, result.stderr).toBe(1);
    expect(result.stderr).toMatch(
      /; sent \d+ (of \d+ bytes|bytes of the job), of which the printer acknowledged \d+; labels acknowledged whole: 1 of 3$/m,
    );
  }, 90_000);
});
