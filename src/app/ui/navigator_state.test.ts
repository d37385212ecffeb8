/*
 * Exercises NavigatorState without React, checking two results of each operation: what the stack
 * holds and what the opener's promise settles with. Each test starts from a fresh navigator whose
 * home screen is already in place, because pop and remove refuse to close the first entry.
 */
import { describe, expect, it } from "vitest";
import { NavigatorState } from "./navigator_state";

function navigator() {
  const built: string[] = [];
  const nav = new NavigatorState({
    "/a": () => {
      built.push("a");
      return "A";
    },
    "/b": () => {
      built.push("b");
      return "B";
    },
  });
  nav.setHome(() => "home");
  return { nav, built };
}

/**
 * A null name reads as "home", so a dialog or a screen pushed without a route would too.
 */
const names = (nav: NavigatorState) => nav.stack.map((e) => e.name ?? "home");

describe("NavigatorState", () => {
  it("push resolves with the value the screen is popped with; the first screen never pops", async () => {
    const { nav } = navigator();
    const result = nav.push<string>("/a");
    expect(names(nav)).toEqual(["home", "/a"]);
    expect(nav.pop("done")).toBe(true);
    await expect(result).resolves.toBe("done");
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(["home"]);
  });

  it("runs the back-at-first-screen handlers only for back at the first screen", () => {
    const { nav } = navigator();
    let ran = 0;
    const stop = nav.onBackAtFirstScreen(() => ran++);
    void nav.push("/a");
    nav.pop();
    expect(ran).toBe(0);
    // Only home is left now, so this pop closes nothing and runs the handler instead.
    nav.pop();
    expect([ran, names(nav)]).toEqual([1, ["home"]]);
    stop();
    nav.pop();
    expect(ran).toBe(1);
  });

  it("opens a fresh screen for each push of the same route", () => {
    const { nav } = navigator();
    void nav.push("/a");
    const first = nav.top?.key;
    nav.pop();
    // Keys count up and are not reused: home takes 1, the first "/a" 2 and this one 3.
    void nav.push("/a");
    expect(nav.top?.key).not.toBe(first);
  });

  it("replace puts the new screen in place: back returns below, and the opener waits for the new one", async () => {
    const { nav } = navigator();
    let settled: unknown = "pending";
    void nav.push("/a").then((v) => {
      settled = v;
    });
    nav.replace("/b");
    expect(names(nav)).toEqual(["home", "/b"]);
    // Gives the `then` callback a turn to run, so "pending" proves that replace handed the
    // resolver on without calling it.
    await Promise.resolve();
    expect(settled).toBe("pending");
    nav.pop(7);
    await Promise.resolve();
    expect(settled).toBe(7);
    expect(names(nav)).toEqual(["home"]);
  });

  it("dialogs yield the chosen value, or undefined when dismissed", async () => {
    const { nav } = navigator();
    const chosen = nav.showDialog<number>(() => "dialog");
    expect(nav.top?.kind).toBe("dialog");
    nav.pop(2);
    await expect(chosen).resolves.toBe(2);
    const dismissed = nav.showDialog(() => "dialog");
    // Removal by key with no value, as when a dialog is dismissed. The fallback -1 matches no
    // entry, since keys start at 1.
    nav.remove(nav.top?.key ?? -1);
    await expect(dismissed).resolves.toBeUndefined();
  });

  it("refuses an unknown route name and leaves the stack alone", async () => {
    const { nav } = navigator();
    // The lookup throws inside the promise's executor, which turns it into a rejection before the
    // stack is changed.
    await expect(nav.push("/nowhere")).rejects.toThrow('no route named "/nowhere"');
    expect(names(nav)).toEqual(["home"]);
  });
});
