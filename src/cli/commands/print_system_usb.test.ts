// `tarvo-print print --to usb://…` reaching a printer of the machine's own: a made-up
// device root (TARVO_DEVICE_ROOT) whose /dev/usb/lp0 is a FIFO this test reads.
import { execFile, spawnSync } from "node:child_process";
import { chmod, chown, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  addMadeUpPrinter,
  readFifo as readMadeUpFifo,
  tarvoUsbPrinter,
} from "../../testing/made_up_device_tree";
import type { CliIo } from "../command";
import { main } from "../main";

const project = join(import.meta.dirname, "..", "..", "..");
const sample = join(project, "samples", "label-4x6.pdf");
let dir: string;
let root: string;
let devicePath: string;
let expected: Buffer;
/**
 * Collects the sockets that `readFifo` opens, so that `afterEach` can close them even when a test
 * fails half-way.
 */
const readers: Socket[] = [];

function io() {
  const out: string[] = [];
  const err: string[] = [];
  const sink: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l) };
  return { out, err, sink };
}

/**
 * Returns a function, not the data: each call gives the bytes that have arrived so far, which is
 * what lets a test poll it.
 */
const readFifo = (path: string) => readMadeUpFifo(path, readers).bytes;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarvo-print-usb-"));
  root = join(dir, "root");
  devicePath = await addMadeUpPrinter(root, tarvoUsbPrinter);
  await mkdir(join(dir, "data"));
  await mkdir(join(dir, "nobody-data"));
  // Giving the folder to uid 65534 needs root. A failure is ignored because the test that uses
  // this folder is skipped without root.
  await chown(join(dir, "nobody-data"), 65534, 65534).catch(() => {});
  const run = io();
  const encoded = join(dir, "job.moxl");
  // Encodes the sample once as the reference stream; a failure here stops the suite before
  // anything is compared with it.
  const code = await main(["encode", sample, "--data", join(dir, "data"), "-o", encoded], run.sink);
  expect(run.err).toEqual([]);
  expect(code).toBe(0);
  expected = await readFile(encoded);
});
afterEach(() => {
  // `splice(0)` empties the shared array while handing over its sockets, so the next test starts
  // with none and no socket is destroyed twice.
  for (const r of readers.splice(0)) r.destroy();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("print to the machine's own USB printer", () => {
  it("writes exactly the stream `encode` makes to the device file", async () => {
    // The reader is opened before the print because a FIFO can't be opened for plain writing until
    // something reads from it.
    const received = readFifo(devicePath);
    const saved = process.env.TARVO_DEVICE_ROOT;
    process.env.TARVO_DEVICE_ROOT = root;
    const run = io();
    try {
      expect(
        await main(["print", sample, "--data", join(dir, "data"), "--to", "usb://1fc9:2016"], run.sink),
      ).toBe(0);
    } finally {
      // Restored even when the print fails, since the variable belongs to the whole test process;
      // an unset one is deleted, as assigning undefined would store text.
      if (saved === undefined) delete process.env.TARVO_DEVICE_ROOT;
      else process.env.TARVO_DEVICE_ROOT = saved;
    }
    expect(run.out.at(-1)).toMatch(/^Sent \d+ bytes to usb:\/\/1fc9:2016/);
    await expect.poll(() => received().length).toBe(expected.length);
    expect(received().equals(expected)).toBe(true);
  });

  // `getuid` does not exist on Windows, where the optional call gives undefined and the test
  // counts as not run by root.
  const isRoot = process.getuid?.() === 0;
  // The user nobody must be able to read the sources (not so in a copy under a private folder).
  const nobodyReads =
    isRoot &&
    spawnSync("test", ["-r", join(project, "src", "cli", "main.ts")], { uid: 65534, gid: 65534 }).status ===
      0;
  if (isRoot && !nobodyReads)
    console.log("the permission test is skipped: the user nobody cannot read the sources");
  it.skipIf(!nobodyReads)(
    "a user outside the device file's group is told the file and the group to join (run as nobody; needs root to set it up)",
    async () => {
      // The tree is readable by all; the device file only by root and the group lp.
      for (const p of [dir, root]) await chmod(p, 0o755);
      await chown(devicePath, 0, 7);
      // Owner and group may read and write, others get nothing, so uid 65534 with gid 65534 is
      // turned away.
      await chmod(devicePath, 0o660);
      const data = join(dir, "nobody-data");
      // `JSON.stringify` turns the arguments into an array literal inside the script, with paths
      // quoted correctly. Setting `exitCode` instead of calling `exit` lets pending stderr output
      // finish.
      const script = `import("./src/cli/main.ts").then(async (m) => { process.exitCode = await m.main(${JSON.stringify(
        ["print", sample, "--data", data, "--to", "usb://1fc9:2016"],
      )}); })`;
      // A separate process is needed to run as another user. `execFile` rejects on a non-zero exit
      // with an error carrying `code` and `stderr`, so the second handler returns it as the
      // result, and an unexpected success becomes code 0 and fails the check below.
      const result = await promisify(execFile)(process.execPath, ["--import", "tsx", "-e", script], {
        cwd: project,
        uid: 65534,
        gid: 65534,
        env: { ...process.env, TARVO_DEVICE_ROOT: root, HOME: dir, TSX_TSCONFIG_PATH: undefined },
      }).then(
        () => ({ code: 0, stderr: "" }),
        (e: { code: number; stderr: string }) => e,
      );
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`cannot open ${devicePath} (permission denied)`);
      expect(result.stderr).toContain('add your user to the group "lp"');
    },
  );
});
