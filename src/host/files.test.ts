import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { FilesPlugin } from "../platform/files/definitions";
import { MemoryFiles } from "../platform/files/memory";
import { NodeFiles } from "./files";

let base: string;
let root: string;
beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "tarvo-files-")));
  root = join(base, "support");
  mkdirSync(join(root, "jobs"), { recursive: true });
  writeFileSync(join(root, "PrintJob.pdf"), "job");
  writeFileSync(join(root, "jobs", "a.pdf"), "a");
  writeFileSync(join(base, "secret.txt"), "secret");
  symlinkSync(join(base, "secret.txt"), join(root, "link-out"));
  symlinkSync(base, join(root, "dir-out"));
  symlinkSync(join(root, "jobs", "a.pdf"), join(root, "link-in"));
});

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

  it.each([["../secret.txt"], ["jobs/../../secret.txt"], ["/etc/passwd"], ["../support-other/x"]])(
    "refuses %s as outside",
    async (path) => {
      const files = make();
      await expect(files.readBytes(path)).rejects.toMatchObject({ plugin: "files", code: "outside" });
      await expect(files.exists(path)).rejects.toMatchObject({ code: "outside" });
    },
  );
});

describe("NodeFiles and links", () => {
  it("refuses a link that points out, follows one that stays in", async () => {
    const files = new NodeFiles(root);
    await expect(files.readBytes("link-out")).rejects.toMatchObject({ code: "outside" });
    await expect(files.readBytes("dir-out/secret.txt")).rejects.toMatchObject({ code: "outside" });
    await expect(files.exists("dir-out/nothing-here")).rejects.toMatchObject({ code: "outside" });
    expect(new TextDecoder().decode(await files.readBytes("link-in"))).toBe("a");
  });

  it("creates the directory when missing; a folder is not a file", async () => {
    const files = new NodeFiles(join(base, "fresh", "dir"));
    expect(await files.supportDirectory()).toBe(join(base, "fresh", "dir"));
    expect(await files.exists(join(base, "fresh", "dir"))).toBe(false);
    expect(await new NodeFiles(root).exists("jobs")).toBe(false);
  });
});
