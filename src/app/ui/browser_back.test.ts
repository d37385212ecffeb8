/*
 * Runs connectBrowserBack against a real NavigatorState and a fake window whose history is an
 * array plus an index. Pushes change that array at once, while traversals move the index and fire
 * popstate from a timer. The tests therefore open or close something, await settle after a
 * traversal, and then compare the navigator's stack with the index. The two must agree: the index
 * equals the screens and dialogs above home plus the open back holds.
 */
import { describe, expect, it } from "vitest";
import { type BackWindow, connectBrowserBack } from "./browser_back";
import { NavigatorState } from "./navigator_state";

/** A browser history: entries, the one shown, and popstate fired on a later turn. */
class FakeWindow implements BackWindow {
  entries: unknown[] = [null];
  index = 0;
  private listeners: ((event: { state: unknown }) => void)[] = [];
  /**
   * The getter's `this` is the history object, so it reaches the window through `owner`; the arrow
   * functions capture the window itself.
   */
  readonly history = {
    get state(): unknown {
      return this.owner.entries[this.owner.index];
    },
    owner: this as FakeWindow,
    // As in a browser, a push drops the entries ahead of the current one and fires no popstate.
    pushState: (data: unknown) => {
      this.entries = [...this.entries.slice(0, this.index + 1), data];
      this.index++;
    },
    go: (delta: number) => this.traverse(delta),
  };

  addEventListener(_type: "popstate", listener: (event: { state: unknown }) => void): void {
    this.listeners.push(listener);
  }
  removeEventListener(_type: "popstate", listener: (event: { state: unknown }) => void): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** What the browser's back (-1) and forward (+1) buttons do. */
  traverse(delta: number): void {
    setTimeout(() => {
      // Clamped when the timer fires: back at index 0 stays at 0, and no popstate follows.
      const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
      if (next === this.index) return;
      // Moved before the listeners run, since a listener may push, and pushState cuts the array at
      // this index.
      this.index = next;
      for (const l of this.listeners) l({ state: this.entries[next] });
    }, 0);
  }
}

// Zero-delay hops queue behind the fake browser's own traversals (timers of one delay
// run in the order made), so every traversal and the ones it starts have run after it.
const settle = async () => {
  // Each hop covers one more link of a chain of timers. An undone forward press has two: the press
  // and the go(-1) that answers it.
  for (let hop = 0; hop < 5; hop++) await new Promise((resolve) => setTimeout(resolve, 0));
};

function setup(interceptBack?: () => boolean) {
  const navigator = new NavigatorState({ "/a": () => "a", "/b": () => "b" });
  navigator.setHome(() => "home");
  const win = new FakeWindow();
  const disconnect = connectBrowserBack(navigator, win, { interceptBack });
  // Dialogs have no route name and show up as their kind.
  const routes = () => navigator.stack.map((e, i) => (i === 0 ? "home" : (e.name ?? e.kind)));
  return { navigator, win, disconnect, routes };
}

describe("browser back and forward", () => {
  it("gives each open screen an entry; back closes the top screen and resolves its push", async () => {
    const { navigator, win, routes } = setup();
    void navigator.push("/a");
    const b = navigator.push("/b");
    expect(win.entries).toHaveLength(3);
    win.traverse(-1);
    await settle();
    expect(routes()).toEqual(["home", "/a"]);
    expect(await b).toBeUndefined();
    win.traverse(-1);
    await settle();
    expect(routes()).toEqual(["home"]);
    expect(win.index).toBe(0);
  });

  it("follows closes inside the app and a replace without new entries", async () => {
    const { navigator, win, routes } = setup();
    void navigator.push("/a");
    // The stack stays two deep, so one app entry is still wanted and nothing is pushed or removed.
    navigator.replace("/b");
    expect(win.entries).toHaveLength(2);
    navigator.pop();
    await settle();
    expect(win.index).toBe(0);
    // This push overwrites the entry left ahead of index 0 by the pop, so the index ends at 1 and
    // not 2.
    void navigator.push("/a");
    await settle();
    expect(win.index).toBe(1);
    expect(routes()).toEqual(["home", "/a"]);
  });

  it("undoes forward: a closed screen does not come back", async () => {
    const { navigator, win, routes } = setup();
    void navigator.push("/a");
    win.traverse(-1);
    await settle();
    // The entry ahead still carries depth 1 while the app is at depth 0, so the handler answers
    // with go(-1).
    win.traverse(1);
    await settle();
    expect(routes()).toEqual(["home"]);
    expect(win.index).toBe(0);
  });

  it("closes a dismissible dialog with no value and keeps a non-dismissible one", async () => {
    const { navigator, win, routes } = setup();
    const picked = navigator.showDialog(() => "choices");
    win.traverse(-1);
    await settle();
    expect(await picked).toBeUndefined();
    void navigator.showDialog(() => "busy", { dismissible: false });
    win.traverse(-1);
    await settle();
    expect(routes()).toEqual(["home", "dialog"]);
    // The press moved the index to 0; the dialog stayed open, so sync pushed its entry again.
    expect(win.index).toBe(1);
  });

  it("lets the app handle a press itself; the screen and its entry stay", async () => {
    let intercepted = 0;
    // True for the first press only, so the second one reaches the navigator.
    const { navigator, win, routes } = setup(() => ++intercepted === 1);
    void navigator.push("/a");
    win.traverse(-1);
    await settle();
    expect(routes()).toEqual(["home", "/a"]);
    expect(win.index).toBe(1);
    win.traverse(-1);
    await settle();
    expect(routes()).toEqual(["home"]);
  });

  it("closes a back hold (the side menu) before the screen below; a hold released in the app drops its entry", async () => {
    const { navigator, win, routes } = setup();
    let closed = 0;
    navigator.holdBack(() => closed++);
    expect(win.index).toBe(1);
    win.traverse(-1);
    await settle();
    expect({ closed, routes: routes(), index: win.index }).toEqual({ closed: 1, routes: ["home"], index: 0 });
    // Opening a screen from the menu: the menu's release follows the push.
    const release = navigator.holdBack(() => closed++);
    void navigator.push("/a");
    // The push made two entries, for the hold and for the screen. Releasing the hold leaves one
    // wanted, so the history steps back from 2 to 1. The release does not run the close callback,
    // which is why `closed` stays 1.
    release();
    await settle();
    expect(win.index).toBe(1);
    win.traverse(-1);
    await settle();
    expect({ closed, routes: routes(), index: win.index }).toEqual({ closed: 1, routes: ["home"], index: 0 });
  });

  it("stops following once disconnected", async () => {
    const { navigator, win, disconnect } = setup();
    disconnect();
    void navigator.push("/a");
    // Only the initial entry: the push no longer reaches sync.
    expect(win.entries).toHaveLength(1);
  });
});
