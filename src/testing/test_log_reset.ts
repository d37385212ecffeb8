// Starts each test run with an empty app log (test_log.ts appends to it).
import { rmSync } from "node:fs";
import { join } from "node:path";

export function setup(): void {
  rmSync(join(import.meta.dirname, "..", "..", "test-artifacts", "app-log.txt"), { force: true });
}
