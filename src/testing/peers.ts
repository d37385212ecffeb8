// Helpers for the tests that run real peers (CUPS, Ghostscript, ImageMagick, ippeveprinter).
import { execFileSync } from "node:child_process";
import { createServer } from "node:net";

/** Whether `command` is on PATH. */
export function onPath(command: string): boolean {
  try {
    execFileSync("sh", ["-c", 'command -v "$1"', "sh", command], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** A loopback TCP port that was free a moment ago, for a peer that needs its port named. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
