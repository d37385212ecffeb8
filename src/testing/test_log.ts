// Test runs show the reporter's lines, not the app's developer log: each test file's log
// lines go to test-artifacts/app-log.txt (TARVO_TEST_LOG=1 prints them as they come).
// Tests that read the log still swap the sink with captureLog or setLogSink.
import { appendFileSync, mkdirSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { afterAll, expect } from "vitest";
import { setLogSink } from "../base/log";

const root = join(import.meta.dirname, "..", "..");
const testLogFile = join(root, "test-artifacts", "app-log.txt");

if (!process.env.TARVO_TEST_LOG) {
  const lines: string[] = [];
  setLogSink((line) => lines.push(line));
  afterAll(() => {
    if (lines.length === 0) return;
    const file = expect.getState().testPath;
    mkdirSync(dirname(testLogFile), { recursive: true });
    appendFileSync(testLogFile, `== ${file ? relative(root, file) : "?"}\n${lines.join("\n")}\n`);
    lines.length = 0;
  });
}
