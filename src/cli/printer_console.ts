// The console of a running printer (`tarvo-print printer`, `tarvo-print start`): lines
// read from the terminal or a pipe. "status paper-out", "status cover-open", "status jam",
// "status paper-low", "status ready" set the virtual printer's condition; "status" alone
// says it. Other lines go to the next console (the simulated devices' in `start`).
import { readFileSync } from "node:fs";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { isPanelState, type PanelState, panelStates } from "../print/printer_status";
import type { PrinterPanel } from "../printer/printer_panel";

const what: Record<PanelState, string> = {
  ready: "ready",
  "paper-out": "out of paper",
  "cover-open": "cover open",
  jam: "paper jam",
  "paper-low": "paper low",
};

/** The answer to a status line, or null when the line is not one. */
export function runStatusCommand(panel: PrinterPanel, line: string): string | null {
  const [word, value, ...rest] = line.trim().split(/\s+/);
  if (word !== "status") return null;
  if (value === undefined) return `Printer status: ${panel.state} (${what[panel.state]})`;
  if (!isPanelState(value) || rest.length > 0) return `Usage: status ${panelStates.join("|")}`;
  const kept = panel.heldJobs;
  panel.set(value);
  const note = panel.holdsJobs
    ? "; jobs are kept until status ready"
    : kept > 0
      ? `; printing the ${kept === 1 ? "job" : `${kept} jobs`} kept`
      : "";
  return `Printer status: ${value} (${what[value]})${note}`;
}

/**
 * Whether this process runs in the background of its terminal (`tarvo-print printer &`),
 * from /proc/self/stat: its process group is not the terminal's foreground group. Such a
 * process is stopped by the kernel as soon as it reads the terminal; null where unknown.
 */
export function inTerminalBackground(
  stat: () => string = () => readFileSync("/proc/self/stat", "utf8"),
): boolean | null {
  try {
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat()
      .slice(stat().lastIndexOf(")") + 2)
      .split(" ");
    const [processGroup, , , foregroundGroup] = [fields[2], fields[3], fields[4], fields[5]].map(Number);
    return foregroundGroup > 0 && processGroup !== foregroundGroup;
  } catch {
    return null;
  }
}

/**
 * Calls `onLine` with each non-blank line of `input` until closed; null when `input` is the
 * terminal of a process in the background, which reading would stop.
 */
export function readConsole(input: Readable, onLine: (line: string) => void): { close(): void } | null {
  if ((input as Readable & { isTTY?: boolean }).isTTY && inTerminalBackground()) return null;
  const lines = createInterface({ input, terminal: false });
  lines.on("line", (line) => {
    if (line.trim()) onLine(line.trim());
  });
  return { close: () => lines.close() };
}

export const statusHelp = `status ${panelStates.join("|")}   the printer's condition (jobs wait while out of paper, open or jammed)`;
