// The printer's log under a flood: at most a burst of lines of one kind a second; the
// rest are counted and said in one line when the second is over. Lines of one kind
// differ only in their numbers, except that a job's line names its connection: one
// connection's flood of jobs is held back, a real job from another connection is not.

export interface LogLimits {
  /** Lines of one kind passed per window (20). */
  burst?: number;
  /** The window (1000 ms). */
  windowMs?: number;
}

/** What makes two lines the same kind. */
export function lineKind(line: string): string {
  const job = /^job \d+ from (\S+):/.exec(line);
  const shape = line.replace(/\d+/g, "#");
  return job ? `${job[1]} ${shape}` : shape;
}

/** `log`, passing at most `burst` lines of a kind per window; the rest are said as a count. */
export function limitedLog(log: (line: string) => void, limits: LogLimits = {}): (line: string) => void {
  const burst = limits.burst ?? 20;
  const windowMs = limits.windowMs ?? 1000;
  let kinds = new Map<string, { passed: number; held: number; example: string }>();
  let windowOpen = false;
  const endWindow = () => {
    windowOpen = false;
    const ended = kinds;
    kinds = new Map();
    for (const { held, example } of ended.values())
      if (held > 0) log(`(${held} more lines like this one in ${windowMs} ms: ${example})`);
  };
  return (line) => {
    if (!windowOpen) {
      windowOpen = true;
      setTimeout(endWindow, windowMs).unref();
    }
    const kind = lineKind(line);
    const seen = kinds.get(kind) ?? { passed: 0, held: 0, example: "" };
    kinds.set(kind, seen);
    if (seen.passed < burst) {
      seen.passed++;
      log(line);
    } else {
      seen.held++;
      seen.example = line;
    }
  };
}
