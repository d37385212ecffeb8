// A file of the build that cannot be read once its answer has begun (the app being rebuilt
// under a running host empties the build folder) ends that one answer, not the host.
import { writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../testing/temp_dir";

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  return {
    ...fs,
    createReadStream: (path: string) =>
      path.endsWith("gone.js")
        ? new Readable({
            read() {
              this.destroy(Object.assign(new Error("ENOENT: no such file"), { code: "ENOENT" }));
            },
          })
        : fs.createReadStream(path),
  };
});

const { startHost } = await import("./server");

let close = async () => {};
afterEach(() => close());

function get(port: number, path: string): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, headers: { host: `127.0.0.1:${port}` } }, (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve(`${res.statusCode} ${body}`));
      res.on("error", () => resolve("cut"));
    });
    req.on("error", () => resolve("cut"));
    req.end();
  });
}

describe("static files", () => {
  it("outlives a file that cannot be read after its answer began", async () => {
    const dir = tempDir("tarvo-app-");
    writeFileSync(join(dir, "index.html"), "<!doctype html>");
    writeFileSync(join(dir, "gone.js"), "console.log(1)");
    const host = await startHost({ appDir: dir, services: [] });
    close = () => host.close();
    const crashes: unknown[] = [];
    const onCrash = (error: unknown) => crashes.push(error);
    process.on("uncaughtException", onCrash);
    try {
      expect(await get(host.port, "/gone.js")).not.toMatch(/^200 console/);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(crashes).toEqual([]);
      expect(await get(host.port, "/index.html")).toBe("200 <!doctype html>");
    } finally {
      process.off("uncaughtException", onCrash);
    }
  });
});
