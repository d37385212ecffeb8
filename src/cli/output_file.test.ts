// Where `render -o` and `encode -o` write, in a scratch folder with its own FIFO, device
// nodes (mknod, as root) and links: a regular file is replaced whole, a FIFO or character
// device is written into and stays what it was, a link leads to its target, and other
// kinds are left alone. The system's own devices are only /dev/null and /dev/stdout.
import { spawnSync } from "node:child_process";
import {
  createReadStream,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { main } from "./main";

const root = join(import.meta.dirname, "..", "..");
const sample = join(root, "samples", "label-4x6.pdf");
let dir: string;
let expected: Buffer;

/** Makes a node with mknod; false where this user may not. */
function mknod(path: string, type: "c" | "b", major: number, minor: number): boolean {
  // spawnSync does not throw when the program cannot be started; its status is then null, so a
  // machine without mknod counts as one where the node could not be made.
  return spawnSync("mknod", [path, type, String(major), String(minor)]).status === 0;
}

/**
 * Runs the command in this process, so a failure comes back as an exit code and text instead of
 * ending the test run. Lines for standard output are dropped and error lines kept, so comparing
 * with an empty `err` also checks that nothing was complained about.
 */
async function render(output: string) {
  const err: string[] = [];
  const code = await main(["render", sample, "--data", dir, "-o", output], {
    out: () => {},
    err: (line) => err.push(line),
  });
  return { code, err: err.join("\n") };
}

// The reference image comes from the command itself. The tests therefore check how the bytes reach
// their destination, not whether the picture is right, and they rely on the same job giving the
// same bytes each time.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tarvo-output-"));
  expect(await render(join(dir, "expected.png"))).toEqual({ code: 0, err: "" });
  expected = readFileSync(join(dir, "expected.png"));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** What a reader of the FIFO gets. */
function readAll(path: string): Promise<Buffer> {
  // The end comes only when the writer has closed its side of the FIFO, so a writer that left it
  // open would keep this promise pending.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    createReadStream(path)
      .on("data", (chunk) => chunks.push(chunk as Buffer))
      .on("end", () => resolve(Buffer.concat(chunks)))
      .on("error", reject);
  });
}

describe("render -o", () => {
  // The paths are made by functions because the table is built while the tests are collected,
  // before beforeAll has set `dir`.
  it.each([
    ["a new file", () => join(dir, "new.png")],
    [
      "an existing file",
      () => {
        writeFileSync(join(dir, "old.png"), "old contents that are longer than nothing");
        return join(dir, "old.png");
      },
    ],
  ])("replaces %s whole", async (_, make) => {
    const path = make();
    expect(await render(path)).toEqual({ code: 0, err: "" });
    expect(readFileSync(path).equals(expected)).toBe(true);
    expect(lstatSync(path).isFile()).toBe(true);
  });

  it.each([
    ["a file", "target.png", () => writeFileSync(join(dir, "target.png"), "old")],
    ["a file not there yet", "later.png", () => {}],
  ])("follows a link to %s and leaves the link a link", async (_, target, make) => {
    make();
    const link = join(dir, `link-to-${target}`);
    // The target is a bare name, which counts from the link's own folder and not from the working
    // directory. For later.png the link dangles at first, and the render has to create the file it
    // names.
    symlinkSync(target, link);
    expect(await render(link)).toEqual({ code: 0, err: "" });
    // lstat looks at the link itself; a rename onto the link's path would have left a regular file
    // here.
    expect(lstatSync(link).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(dir, target)).equals(expected)).toBe(true);
  });

  it.each([["the FIFO itself"], ["a link to it"]])(
    "writes into a FIFO through %s, which stays a FIFO",
    async (how) => {
      // The length of the case's name keeps the two FIFOs apart: fifo-15 for the FIFO itself,
      // fifo-12 for the link.
      const fifo = join(dir, `fifo-${how.length}`);
      expect(spawnSync("mkfifo", [fifo]).status).toBe(0);
      const path = how === "a link to it" ? `${fifo}-link` : fifo;
      if (path !== fifo) symlinkSync(fifo, path);
      // Both sides must run at once: opening a FIFO for writing waits until a reader opens it, so
      // awaiting the render first would never finish.
      const [result, got] = await Promise.all([render(path), readAll(fifo)]);
      expect(result).toEqual({ code: 0, err: "" });
      expect(got.equals(expected)).toBe(true);
      expect(lstatSync(fifo).isFIFO()).toBe(true);
    },
  );

  it("writes into a character device, which stays one: /dev/null, and a null device of its own (root)", async () => {
    expect(await render("/dev/null")).toEqual({ code: 0, err: "" });
    expect(statSync("/dev/null").isCharacterDevice()).toBe(true);
    const node = join(dir, "null");
    // Without the right to make the node the test returns here and counts as passed, with only
    // /dev/null checked.
    if (!mknod(node, "c", 1, 3)) return console.log("skipped the device node of its own: mknod needs root");
    expect(await render(node)).toEqual({ code: 0, err: "" });
    expect(lstatSync(node).isCharacterDevice()).toBe(true);
  });

  it.each([
    ["a folder", () => mkdtempSync(join(dir, "folder-")), /it is a folder/],
    [
      "a block device (root; a device number no driver has)",
      () => (mknod(join(dir, "block"), "b", 240, 0) ? join(dir, "block") : null),
      /it is a block device, not a file/,
    ],
  ])("leaves %s alone and says why", async (_, make, why) => {
    const path = make();
    if (path === null) return console.log("skipped: mknod needs root");
    const before = lstatSync(path);
    const result = await render(path);
    expect(result.code).toBe(1);
    expect(result.err).toMatch(why);
    const after = lstatSync(path);
    // A file renamed over the path would have another inode, and the mode holds the kind of node
    // as well as its permissions.
    expect([after.ino, after.mode]).toEqual([before.ino, before.mode]);
  });

  it("leaves a socket alone", async () => {
    const path = join(dir, "socket");
    const server: Server = createServer();
    // Listening on a path is what puts the socket's node in the folder.
    await new Promise<void>((resolve) => server.listen(path, resolve));
    try {
      const result = await render(path);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(/it is a socket, not a file/);
      expect(lstatSync(path).isSocket()).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The command as users run it, its standard output a pipe, a file, or /dev/null.
  it.each([["a pipe"], ["a file"], ["/dev/null"]])(
    "writes -o /dev/stdout into %s",
    (into) => {
      const file = join(dir, "stdout.png");
      const stdout = into === "a pipe" ? "pipe" : into === "a file" ? "FILE" : "/dev/null";
      const args = [
        join(root, "bin", "tarvo-print.mjs"),
        "render",
        sample,
        "--data",
        dir,
        "-o",
        "/dev/stdout",
      ];
      // For a file the shell opens it and hands it over as standard output. The "sh" after the
      // script becomes $0, so "$@" is exactly `args`, with paths containing spaces kept whole.
      const result =
        stdout === "FILE"
          ? spawnSync("sh", ["-c", `"${process.execPath}" "$@" > "${file}"`, "sh", ...args], { cwd: root })
          : spawnSync(process.execPath, args, {
              cwd: root,
              stdio: ["ignore", stdout === "pipe" ? "pipe" : "ignore", "pipe"],
            });
      expect(result.status, String(result.stderr)).toBe(0);
      if (stdout === "pipe") expect(Buffer.from(result.stdout).equals(expected)).toBe(true);
      // Read by its path on purpose: writeOutputFile finds the real path behind /dev/stdout and
      // renames a new file over it, so the file the shell opened is no longer the one found here.
      if (stdout === "FILE") expect(readFileSync(file).equals(expected)).toBe(true);
      // The system's own link and device must outlive the run; a rename onto either path would
      // show here.
      expect(lstatSync("/dev/stdout").isSymbolicLink()).toBe(true);
      expect(statSync("/dev/null").isCharacterDevice()).toBe(true);
    },
    60_000,
  );
});
