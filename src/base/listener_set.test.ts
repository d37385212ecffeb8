/*
 * Checks the order, removal and failure handling of ListenerSet, first directly and then through
 * ChangeNotifier and BroadcastStream. Where a listener throws on purpose, the log sink is swapped
 * for one that collects lines. That sink is module state, so a finally block restores it even when
 * a call in between fails.
 */
import { describe, expect, it } from "vitest";
import { BroadcastStream } from "./broadcast_stream";
import { ChangeNotifier } from "./change_notifier";
import { ListenerSet } from "./listener_set";
import { captureLog } from "./log";

describe("ListenerSet", () => {
  it("calls each registration, logs a listener that throws and still calls the rest", () => {
    const set = new ListenerSet<number>("demo listener");
    const got: string[] = [];
    const fn = (n: number) => got.push("a" + n);
    set.add(fn);
    set.add(() => {
      throw new Error("boom");
    });
    const second = set.add(fn);
    set.add((n) => got.push("c" + n));
    const log = captureLog();
    try {
      set.emit(1);
      // Each add made its own entry, so this removes one of the two registrations of fn: emit(1)
      // gives a1 twice, emit(2) gives a2 once.
      second();
      set.emit(2);
    } finally {
      log.restore();
    }
    expect(got).toEqual(["a1", "a1", "c1", "a2", "c2"]);
    expect(log.lines).toEqual(["demo listener failed: boom", "demo listener failed: boom"]);
  });

  it("delivers a later emit in a microtask to those still registered", async () => {
    const set = new ListenerSet<string>();
    const got: string[] = [];
    const stop = set.add((v) => got.push("a" + v));
    set.add((v) => got.push("b" + v));
    // The targets are copied at this call, so the listener added next gets nothing. stop() then
    // removes the first one before the microtask runs, which leaves only b1.
    set.emitLater("1");
    set.add((v) => got.push("late" + v));
    stop();
    expect(got).toEqual([]);
    await Promise.resolve();
    expect(got).toEqual(["b1"]);
  });
});

describe("notifier and stream on the listener set", () => {
  it.each([
    [
      "ChangeNotifier",
      (fns: (() => void)[]) => {
        const n = new ChangeNotifier();
        for (const fn of fns) n.addListener(fn);
        n.notifyListeners();
      },
    ],
    [
      "BroadcastStream",
      (fns: (() => void)[]) => {
        const s = new BroadcastStream<number>();
        for (const fn of fns) s.listen(fn);
        s.add(1);
      },
    ],
  ])("%s: a throwing listener does not stop the others", async (_name, run) => {
    const got: number[] = [];
    const log = captureLog();
    try {
      run([
        () => got.push(1),
        () => {
          throw new Error("bad listener");
        },
        () => got.push(3),
      ]);
      // Gives calls queued as a microtask their turn before the sink is restored.
      await Promise.resolve();
    } finally {
      log.restore();
    }
    expect(got).toEqual([1, 3]);
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toContain("bad listener");
  });
});
