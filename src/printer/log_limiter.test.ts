/*
 * Pins down which lines count as one kind and what a window does with a flood of them. One test
 * compares the keys that lineKind gives; the other sends lines through limitedLog into an array
 * and moves a fake clock to the window's end. The clock must be faked before the first line is
 * logged, because that line starts the window's timer.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { limitedLog, lineKind } from "./log_limiter";

afterEach(() => {
  // Runs after a failed expectation too, so the fake clock can't leak into a later test.
  vi.useRealTimers();
});

describe("the printer's limited log", () => {
  it.each([
    [
      "one connection's jobs",
      "job 17 from 127.0.0.1:4000: 16 x 4 dots, 54 bytes",
      "job 18 from 127.0.0.1:4000: 16 x 4 dots, 55 bytes",
      true,
    ],
    [
      "jobs of two connections",
      "job 17 from 127.0.0.1:4000: 16 x 4 dots",
      "job 18 from 127.0.0.1:4001: 16 x 4 dots",
      false,
    ],
    [
      "idle connections cut off",
      "connection from 127.0.0.1:4000 cut off: idle",
      "connection from 127.0.0.1:4999 cut off: idle",
      true,
    ],
    [
      "different troubles",
      "job 1 from 127.0.0.1:4000: not printed: garbage",
      "job 2 from 127.0.0.1:4000: 16 x 4 dots",
      false,
    ],
  ])("takes %s for the same kind: %s", (_, a, b, same) => {
    expect(lineKind(a) === lineKind(b)).toBe(same);
  });

  it("passes a burst of a kind a second, counts the rest in one line, and lets a real job's line through", () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = limitedLog((line) => lines.push(line), { burst: 3, windowMs: 1000 });
    for (let i = 0; i < 10; i++)
      log(`job ${i + 1} from 127.0.0.1:4000: not printed: garbage at offset ${8 * i}`);
    log("job 11 from 127.0.0.1:5000: 812 x 1218 dots, 6938 bytes");
    expect(lines).toEqual([
      "job 1 from 127.0.0.1:4000: not printed: garbage at offset 0",
      "job 2 from 127.0.0.1:4000: not printed: garbage at offset 8",
      "job 3 from 127.0.0.1:4000: not printed: garbage at offset 16",
      "job 11 from 127.0.0.1:5000: 812 x 1218 dots, 6938 bytes",
    ]);
    // Ten lines against a burst of 3 leave 7 held, and the example is the last one held (i = 9,
    // offset 72). Job 11's kind held nothing, so it adds no count line.
    vi.advanceTimersByTime(1000);
    expect(lines.at(-1)).toBe(
      "(7 more lines like this one in 1000 ms: job 10 from 127.0.0.1:4000: not printed: garbage at offset 72)",
    );
    // A new window: the kind is passed again.
    log("job 12 from 127.0.0.1:4000: not printed: garbage at offset 80");
    expect(lines.at(-1)).toBe("job 12 from 127.0.0.1:4000: not printed: garbage at offset 80");
  });
});
