/*
 * Checks what a typed line does to a PrinterPanel and what answer comes back, then how a process's
 * stat line decides whether it is in the background. Every case builds its own panel, so no state
 * carries over between rows. The stat text is passed in, so those cases read no real /proc file.
 */
import { describe, expect, it } from "vitest";
import { PrinterPanel } from "../printer/printer_panel";
import { inTerminalBackground, runStatusCommand } from "./printer_console";

describe("the printer's console", () => {
  // A null answer leaves the line to another console, while a malformed status line gets the usage
  // text; both leave the panel "ready".
  it.each([
    [
      "status paper-out",
      "Printer status: paper-out (out of paper); jobs are kept until status ready",
      "paper-out",
    ],
    [
      "  status   cover-open ",
      "Printer status: cover-open (cover open); jobs are kept until status ready",
      "cover-open",
    ],
    ["status paper-low", "Printer status: paper-low (paper low)", "paper-low"],
    ["status", "Printer status: ready (ready)", "ready"],
    ["status jammed", "Usage: status ready|paper-out|cover-open|jam|paper-low", "ready"],
    ["status jam now", "Usage: status ready|paper-out|cover-open|jam|paper-low", "ready"],
    ["usb detach 1fc9:2016", null, "ready"],
    ["statusjam", null, "ready"],
  ])("answers %j with %j", (line, answer, state) => {
    const panel = new PrinterPanel();
    expect(runStatusCommand(panel, line)).toBe(answer);
    expect(panel.state).toBe(state);
  });

  it.each([
    [1, "Printer status: ready (ready); printing the job kept"],
    [2, "Printer status: ready (ready); printing the 2 jobs kept"],
  ])("says how many kept jobs print when it is ready again (%i)", async (jobs, answer) => {
    const panel = new PrinterPanel("jam");
    // Not awaited yet: the jobs must already be waiting when the line runs, because the answer
    // counts them before the state changes.
    const printed = Promise.all(Array.from({ length: jobs }, () => panel.whenPrinting()));
    expect(runStatusCommand(panel, "status ready")).toBe(answer);
    await printed;
  });

  // /proc/self/stat: pid (comm) state ppid pgrp session tty_nr tpgid ...
  it.each([
    ["in the foreground", "4242 (node) S 1 4242 4242 34816 4242 4194560", false],
    ["in the background", "4242 (node) S 1 4242 4100 34816 4100 4194560", true],
    ["without a terminal", "4242 (node) S 1 4242 4242 0 -1 4194560", false],
    ["named with spaces and parentheses", "4242 (tarvo (x) y) S 1 4242 4100 34816 4100 0", true],
  ])("tells a process %s", (_, stat, background) => {
    // Fields count from after the last ")": group 4242 against foreground 4100 is background,
    // while -1 means no terminal.
    expect(inTerminalBackground(() => stat)).toBe(background);
  });
});
