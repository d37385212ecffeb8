/*
 * Checks the support-files contract by running the same cases against the disk-backed NodeFiles
 * and the in-memory MemoryFiles, then the behaviour only a real directory has: watching, symbolic
 * links and creation. Before each test a fresh tree is built under a temporary base, with the
 * support directory inside it and a file beside it that must stay out of reach. The tests share
 * that tree through `base` and `root`, so the plug-ins are built inside the tests, after the setup
 * has run.
 */
import { mkdirSync, realpathSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { type FilesPlugin, maxWrittenFileBytes } from "../platform/files/definitions";
import { MemoryFiles } from "../platform/files/memory";
import { tempDir } from "../testing/temp_dir";
import { fileChangeSettleMs, NodeFiles } from "./files";

let base: string;
let root: string;
beforeEach(() => {
  // NodeFiles reports the real path of its directory, so a temporary folder that is itself reached
  // through a link would otherwise make the comparisons with `root` fail.
  base = realpathSync(tempDir("tarvo-files-"));
  root = join(base, "support");
  mkdirSync(join(root, "jobs"), { recursive: true });
  writeFileSync(join(root, "PrintJob.pdf"), "job");
  writeFileSync(join(root, "jobs", "a.pdf"), "a");
  writeFileSync(join(base, "secret.txt"), "secret");
  symlinkSync(join(base, "secret.txt"), join(root, "link-out"));
  // This link leads to the parent of the support directory, so a path through it starts inside and
  // ends outside.
  symlinkSync(base, join(root, "dir-out"));
  symlinkSync(join(root, "jobs", "a.pdf"), join(root, "link-in"));
});

/**
 * Factories, not instances: the table is read while tests are collected, when `root` is still
 * unset.
 */
const both: [string, () => FilesPlugin][] = [
  ["NodeFiles", () => new NodeFiles(root)],
  [
    "MemoryFiles",
    () =>
      new MemoryFiles(root, {
        "PrintJob.pdf": new TextEncoder().encode("job"),
        "jobs/a.pdf": new TextEncoder().encode("a"),
      }),
  ],
];

describe.each(both)("%s", (_, make) => {
  it("reads and tests files inside the directory, by relative or absolute path", async () => {
    const files = make();
    expect(await files.supportDirectory()).toBe(root);
    expect(new TextDecoder().decode(await files.readBytes(join(root, "PrintJob.pdf")))).toBe("job");
    expect(new TextDecoder().decode(await files.readBytes("jobs/../jobs/a.pdf"))).toBe("a");
    expect(await files.exists("PrintJob.pdf")).toBe(true);
    expect(await files.exists("missing.pdf")).toBe(false);
    await expect(files.readBytes("missing.pdf")).rejects.toMatchObject({ code: "not-found" });
  });

  // The last path resolves to a sibling whose name begins with "support" too; a prefix comparison
  // without the separator would let it in.
  it.each([["../secret.txt"], ["jobs/../../secret.txt"], ["/etc/passwd"], ["../support-other/x"]])(
    "refuses %s as outside",
    async (path) => {
      const files = make();
      await expect(files.readBytes(path)).rejects.toMatchObject({ plugin: "files", code: "outside" });
      // An outside path rejects instead of answering false, which would look like a missing file.
      await expect(files.exists(path)).rejects.toMatchObject({ code: "outside" });
    },
  );
});

describe.each(both)("%s writes", (_, make) => {
  it("replaces a file whole, tells its listeners once, and refuses outside paths and oversized files", async () => {
    const files = make();
    const changes: string[] = [];
    const stop = files.onFileChanged((change) => changes.push(change.name));
    await files.writeFile("PrintJob.pdf", new TextEncoder().encode("new job"));
    expect(new TextDecoder().decode(await files.readBytes("PrintJob.pdf"))).toBe("new job");
    // Polled because NodeFiles tells of a change only after the settle delay; its own notice and
    // the watch's restart one timer per name.
    await expect.poll(() => changes).toEqual(["PrintJob.pdf"]);
    await expect(files.writeFile("../secret.txt", new Uint8Array(1))).rejects.toMatchObject({
      code: "outside",
    });
    const tooLarge = new Uint8Array(maxWrittenFileBytes + 1);
    await expect(files.writeFile("PrintJob.pdf", tooLarge)).rejects.toMatchObject({ code: "too-large" });
    expect(new TextDecoder().decode(await files.readBytes("PrintJob.pdf"))).toBe("new job");
    stop();
  });
});

describe("NodeFiles follows the directory", () => {
  it("tells of a job another process puts in place, once it has settled, and not of temp files", async () => {
    const files = new NodeFiles(root);
    const changes: string[] = [];
    const stop = files.onFileChanged((change) => changes.push(change.name));
    // The watch starts once the directory is known.
    await files.supportDirectory();
    // The watch is attached in a continuation of the same promise, so a short pause lets it start
    // before the files change.
    await new Promise((resolve) => setTimeout(resolve, 20));
    writeFileSync(join(root, "PrintJob.pdf.123.tmp"), "part");
    renameSync(join(root, "PrintJob.pdf.123.tmp"), join(root, "PrintJob.pdf"));
    await expect.poll(() => changes).toEqual(["PrintJob.pdf"]);
    stop();
    writeFileSync(join(root, "PrintJob.pdf"), "after");
    // Three settle periods, 120 ms, are long enough for a notice to show up if stopping had left
    // the watch running.
    await new Promise((resolve) => setTimeout(resolve, fileChangeSettleMs * 3));
    expect(changes).toEqual(["PrintJob.pdf"]);
  });
});

describe("NodeFiles and links", () => {
  it("refuses a link that points out, follows one that stays in", async () => {
    const files = new NodeFiles(root);
    await expect(files.readBytes("link-out")).rejects.toMatchObject({ code: "outside" });
    await expect(files.readBytes("dir-out/secret.txt")).rejects.toMatchObject({ code: "outside" });
    // Nothing exists at this path, so its nearest existing parent is resolved instead; that is
    // `base`, hence "outside" and not false.
    await expect(files.exists("dir-out/nothing-here")).rejects.toMatchObject({ code: "outside" });
    expect(new TextDecoder().decode(await files.readBytes("link-in"))).toBe("a");
  });

  it("creates the directory when missing; a folder is not a file", async () => {
    const files = new NodeFiles(join(base, "fresh", "dir"));
    expect(await files.supportDirectory()).toBe(join(base, "fresh", "dir"));
    // The directory itself passes the confinement check, and the answer is false because it is not
    // a regular file.
    expect(await files.exists(join(base, "fresh", "dir"))).toBe(false);
    expect(await new NodeFiles(root).exists("jobs")).toBe(false);
  });
});
