// The stack of screens and dialogs, without React: named routes, `push` that resolves
// with the value the screen is popped with, `replace`, `pop`, and dialogs that yield a
// value or none. The Navigator component draws the top of it.
import type { ReactNode } from "react";
import { ChangeNotifier } from "../../base/change_notifier";

/** Builds the screen of a named route; called anew each time the route is opened. */
export type RouteBuilder = (args: unknown) => ReactNode;

export interface StackEntry {
  /** Unique per opening, so every opening is a fresh screen. */
  readonly key: number;
  /** The route name ("/about"), or null for a screen or dialog pushed directly. */
  readonly name: string | null;
  readonly kind: "screen" | "dialog";
  readonly args: unknown;
  readonly build: () => ReactNode;
  /** Whether a tap outside a dialog closes it (with no value). */
  readonly dismissible: boolean;
  /** @internal */ resolve: (value: unknown) => void;
}

export class NavigatorState extends ChangeNotifier {
  private entries: StackEntry[] = [];
  private nextKey = 1;
  private readonly firstScreenBackHandlers = new Set<{ fn: () => void }>();
  private backHolds: { fn: () => void }[] = [];

  constructor(private readonly routes: Readonly<Record<string, RouteBuilder>>) {
    super();
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** Whether there is something below the top to go back to. */
  canPop(): boolean {
    return this.entries.length > 1;
  }

  private make(
    target: string | (() => ReactNode),
    args: unknown,
    kind: StackEntry["kind"],
    dismissible: boolean,
    resolve: (value: unknown) => void,
  ): StackEntry {
    let name: string | null = null;
    let build: () => ReactNode;
    if (typeof target === "string") {
      const builder = this.routes[target];
      if (!builder) throw new Error(`no route named "${target}"`);
      name = target;
      build = () => builder(args);
    } else {
      build = target;
    }
    return { key: this.nextKey++, name, kind, args, build, dismissible, resolve };
  }

  /** Puts the first screen in place (the stack must be empty). */
  setHome(target: string | (() => ReactNode)): void {
    if (this.entries.length > 0) return;
    this.entries = [this.make(target, undefined, "screen", false, () => {})];
    this.notifyListeners();
  }

  /** Opens a screen on top; resolves with the value it is popped with (undefined: none). */
  push<T = unknown>(target: string | (() => ReactNode), args?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.make(target, args, "screen", false, resolve as (v: unknown) => void);
      this.entries = [...this.entries, entry];
      this.notifyListeners();
    });
  }

  /**
   * Puts a new screen in place of the top screen. Whoever waits for the old screen now
   * waits for the new one, and going back from it returns to the screen below.
   */
  replace(target: string | (() => ReactNode), args?: unknown): void {
    const old = this.top;
    if (!old) {
      this.setHome(target);
      return;
    }
    const entry = this.make(target, args, "screen", false, old.resolve);
    this.entries = [...this.entries.slice(0, -1), entry];
    this.notifyListeners();
  }

  /**
   * Runs `fn` when back is pressed at the first screen, before the app closes (the home
   * screen lets go of its printers there). The returned function removes it.
   */
  onBackAtFirstScreen(fn: () => void): () => void {
    const entry = { fn };
    this.firstScreenBackHandlers.add(entry);
    return () => {
      this.firstScreenBackHandlers.delete(entry);
    };
  }

  /**
   * Something drawn over the top screen that is not on the stack (the side menu) and that
   * the back key closes first: until the returned release runs it counts as one more step
   * back, and a back press runs `onClose` (which should release it) instead of a pop.
   */
  holdBack(onClose: () => void): () => void {
    const hold = { fn: onClose };
    this.backHolds = [...this.backHolds, hold];
    this.notifyListeners();
    return () => {
      if (!this.backHolds.includes(hold)) return;
      this.backHolds = this.backHolds.filter((h) => h !== hold);
      this.notifyListeners();
    };
  }

  /** Back presses the holds take before the stack: one per open hold. */
  get heldBackSteps(): number {
    return this.backHolds.length;
  }

  /** A back press given to the newest hold: it is released and told to close. False when none is open. */
  backToHold(): boolean {
    const hold = this.backHolds[this.backHolds.length - 1];
    if (!hold) return false;
    this.backHolds = this.backHolds.slice(0, -1);
    this.notifyListeners();
    hold.fn();
    return true;
  }

  /** Back at the first screen: the app is closing. The first screen itself stays on the stack. */
  backAtFirstScreen(): void {
    for (const entry of [...this.firstScreenBackHandlers]) entry.fn();
  }

  /**
   * Closes the top screen or dialog; its opener's promise resolves with `value`. At the
   * first screen nothing is closed and the back-at-first-screen handlers run.
   */
  pop(value?: unknown): boolean {
    if (!this.canPop()) {
      this.backAtFirstScreen();
      return false;
    }
    const entry = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.notifyListeners();
    entry.resolve(value);
    return true;
  }

  /** Closes exactly this entry (when it is still open), with `value`. */
  remove(key: number, value?: unknown): boolean {
    const index = this.entries.findIndex((e) => e.key === key);
    if (index <= 0) return false;
    const entry = this.entries[index];
    this.entries = this.entries.filter((e) => e.key !== key);
    this.notifyListeners();
    entry.resolve(value);
    return true;
  }

  /** Shows a dialog over the top screen; resolves with the value it is closed with, or undefined (tapped outside). */
  showDialog<T = unknown>(
    build: () => ReactNode,
    options: { dismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.make(
        build,
        undefined,
        "dialog",
        options.dismissible ?? true,
        resolve as (v: unknown) => void,
      );
      this.entries = [...this.entries, entry];
      this.notifyListeners();
    });
  }
}
