// What the notification host shows: toasts one after another, the banners at the bottom
// of the screen, and selection dialogs. The app has one, made by its composition root and
// handed to whoever shows something (the functions of the controls take it first); the
// host component mounted once at the root draws it. Time-outs run here, not in the
// drawing layer.

import { ChangeNotifier } from "../../../base/change_notifier";
import type { Color } from "../../controls/app_colors";
import type { IconData } from "../../models/icon_data";

/** How long a short toast stays at the least. */
export const toastDurationMs = 2000;
/** A longer toast stays longer, for reading time: this much per character beyond the first 30, up to 6 s. */
const toastMsPerExtraCharacter = 60;
const toastLongestMs = 6000;

/** How long a toast of `text` stays on screen. */
export function toastDurationFor(text: string): number {
  const extra = Math.max(0, text.length - 30) * toastMsPerExtraCharacter;
  return Math.min(toastLongestMs, toastDurationMs + extra);
}

/** Where a toast's bottom edge stands above the bottom of the screen with nothing below it. */
const toastBottomPx = 64;
/** The space a toast keeps above the banners and floating buttons under it. */
const toastGapPx = 8;

export interface Toast {
  readonly id: number;
  readonly text: string;
  readonly background: Color | string;
}

export interface BannerOptions {
  readonly text: string;
  readonly icon: IconData;
  readonly background: Color | string;
  /** Shows a progress indicator beside the text. */
  readonly showProgress?: boolean;
  /** Blocks touches on the screen behind it, which is blurred and dimmed meanwhile. */
  readonly blocking?: boolean;
  /** Whether the user may swipe it away. */
  readonly dismissible?: boolean;
  /** Hides itself after this long. */
  readonly durationMs: number;
}

export interface Banner extends BannerOptions {
  readonly id: number;
}

export interface DialogRequest {
  readonly id: number;
  readonly title?: string;
  /** Drawn between the title and the choices (not a choice itself). */
  readonly divider?: unknown;
  /** Builds the dialog's content; `close(value)` ends it with that result. */
  readonly build: (close: (value?: unknown) => void) => unknown;
  readonly close: (value?: unknown) => void;
}

export class NotificationCenter extends ChangeNotifier {
  private nextId = 1;
  private _toast: Toast | null = null;
  private toastTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly waitingToasts: Omit<Toast, "id">[] = [];
  private _banners: Banner[] = [];
  private readonly bannerEnds = new Map<
    number,
    { timer: ReturnType<typeof setTimeout>; closed: () => void }
  >();
  private _dialogs: DialogRequest[] = [];

  /** The toast on screen, if any. */
  get toast(): Toast | null {
    return this._toast;
  }

  /** The banners on screen, oldest first. */
  get banners(): readonly Banner[] {
    return this._banners;
  }

  private _bannerHeight = 0;

  /**
   * How high the banners stand at the bottom of the screen, in CSS pixels, as the host
   * drawing them measured it (0 with none): floating buttons keep above them.
   */
  get bannerHeight(): number {
    return this._bannerHeight;
  }

  /** The host's measurement of the banners; notifies only when it changed. */
  setBannerHeight(px: number): void {
    if (px === this._bannerHeight) return;
    this._bannerHeight = px;
    this.notifyListeners();
  }

  private readonly floatingHeights = new Map<number, number>();

  /**
   * A floating button at the bottom of the shown screen whose top stands `px` above the
   * banners (the Print button, moved up as they come and go): toasts stand above it, so
   * a wide one never covers it, until the returned function lets go.
   */
  keepToastsAbove(px: number): () => void {
    const id = this.nextId++;
    this.floatingHeights.set(id, px);
    this.notifyListeners();
    return () => {
      if (this.floatingHeights.delete(id)) this.notifyListeners();
    };
  }

  /** How far above the bottom of the screen a toast's bottom edge stands now, in CSS pixels. */
  get toastBottom(): number {
    const floating = Math.max(0, ...this.floatingHeights.values());
    return Math.max(toastBottomPx, this.bannerHeight + floating + toastGapPx);
  }

  /** True while a blocking banner is shown. */
  get blocked(): boolean {
    return this._banners.some((b) => b.blocking);
  }

  /** The open dialogs, oldest first. */
  get dialogs(): readonly DialogRequest[] {
    return this._dialogs;
  }

  /** Shows a toast now, or after the toasts before it have gone. */
  showToast(text: string, background: Color | string): void {
    this.waitingToasts.push({ text, background });
    if (!this._toast) this.nextToast();
  }

  private nextToast(): void {
    const next = this.waitingToasts.shift();
    this._toast = next ? { id: this.nextId++, ...next } : null;
    this.toastTimer = next ? setTimeout(() => this.nextToast(), toastDurationFor(next.text)) : null;
    this.notifyListeners();
  }

  /** The user put the toast away (a tap): the next one comes. */
  dismissToast(id: number): void {
    if (this._toast?.id !== id) return;
    if (this.toastTimer) clearTimeout(this.toastTimer);
    this.nextToast();
  }

  /**
   * Holds the toast on screen while the pointer rests on it (`held`), and gives it its
   * time again once the pointer leaves.
   */
  holdToast(id: number, held: boolean): void {
    if (this._toast?.id !== id) return;
    if (this.toastTimer) clearTimeout(this.toastTimer);
    const text = this._toast.text;
    this.toastTimer = held ? null : setTimeout(() => this.nextToast(), toastDurationFor(text));
  }

  /**
   * Drops the toasts still waiting (not the one on screen): the screen that asked for them
   * has gone, and its news would show up on another screen out of place.
   */
  dropWaitingToasts(): void {
    this.waitingToasts.length = 0;
  }

  /** Shows a banner; the promise settles when it has gone, whatever the cause. */
  showBanner(options: BannerOptions): { id: number; closed: Promise<void> } {
    const id = this.nextId++;
    let closed!: () => void;
    const done = new Promise<void>((resolve) => {
      closed = resolve;
    });
    const timer = setTimeout(() => this.hideBanner(id), options.durationMs);
    this.bannerEnds.set(id, { timer, closed });
    this._banners = [...this._banners, { id, ...options }];
    this.notifyListeners();
    return { id, closed: done };
  }

  /**
   * Replaces a shown banner's text (a job's progress) and starts its time-out again, so
   * a job of many labels keeps its banner while each one goes out. Nothing when it has gone.
   */
  updateBanner(id: number, text: string): void {
    const end = this.bannerEnds.get(id);
    const banner = this._banners.find((b) => b.id === id);
    if (!end || !banner) return;
    clearTimeout(end.timer);
    end.timer = setTimeout(() => this.hideBanner(id), banner.durationMs);
    this._banners = this._banners.map((b) => (b.id === id ? { ...b, text } : b));
    this.notifyListeners();
  }

  /** Hides a banner (its time-out or its owner); nothing when it has gone already. */
  hideBanner(id: number): void {
    const end = this.bannerEnds.get(id);
    if (!end) return;
    clearTimeout(end.timer);
    this.bannerEnds.delete(id);
    this._banners = this._banners.filter((b) => b.id !== id);
    this.notifyListeners();
    end.closed();
  }

  /** The user swiped a banner away: only a dismissible one goes. */
  swipeBanner(id: number): void {
    if (this._banners.find((b) => b.id === id)?.dismissible) this.hideBanner(id);
  }

  /** Opens a dialog; the promise yields the value it was closed with (undefined: dismissed). */
  showDialog<T>(
    title: string | undefined,
    build: (close: (value?: T) => void) => unknown,
    divider?: unknown,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (value?: unknown) => {
        if (!this._dialogs.some((d) => d.id === id)) return; // closed already
        this._dialogs = this._dialogs.filter((d) => d.id !== id);
        this.notifyListeners();
        resolve(value as T | undefined);
      };
      this._dialogs = [
        ...this._dialogs,
        { id, title, divider, build: build as DialogRequest["build"], close },
      ];
      this.notifyListeners();
    });
  }

  /** Drops everything shown or waiting, and its timers (the app or a test going away). */
  clear(): void {
    if (this.toastTimer) clearTimeout(this.toastTimer);
    for (const id of [...this.bannerEnds.keys()]) this.hideBanner(id);
    for (const dialog of [...this._dialogs]) dialog.close(undefined);
    this.waitingToasts.length = 0;
    this._toast = null;
    this.floatingHeights.clear();
  }
}
