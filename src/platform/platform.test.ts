/*
 * Checks that memoryPlatform fills the whole plug-in table, keeps the instances it is given, and
 * passes the given files on to the PDF renderer.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "./files/memory";
import { memoryPlatform } from "./platform";
import { pluginNames } from "./plugins";
import { MemoryTcp } from "./tcp/memory";

describe("memoryPlatform", () => {
  it("has every plug-in of the table, the given ones in place of its own", () => {
    const tcp = new MemoryTcp();
    const platform = memoryPlatform({ tcp });
    // Both sides are sorted because memoryPlatform sets `files` first, ahead of the table's order;
    // the spread keeps sort from reordering the shared pluginNames.
    expect(Object.keys(platform).sort()).toEqual([...pluginNames].sort());
    expect(platform.tcp).toBe(tcp);
    // Each call makes a platform of its own: nothing is shared between tests.
    expect(memoryPlatform().preferences).not.toBe(memoryPlatform().preferences);
  });

  it("builds the PDF renderer on the files given, so a job put there is what it opens", async () => {
    const files = new MemoryFiles("/data/support");
    const platform = memoryPlatform({ files });
    await expect(platform.pdf.openDocument({ path: "/data/support/PrintJob.pdf" })).rejects.toMatchObject({
      code: "not-found",
    });
    files.put("PrintJob.pdf", new Uint8Array([1]));
    // A single byte is no PDF, so the error moving from not-found to format shows the stored bytes
    // were reached.
    await expect(platform.pdf.openDocument({ path: "/data/support/PrintJob.pdf" })).rejects.toMatchObject({
      code: "format",
    });
    // The failed first read is recorded too, hence two entries.
    expect(files.reads).toEqual(["/data/support/PrintJob.pdf", "/data/support/PrintJob.pdf"]);
  });
});
