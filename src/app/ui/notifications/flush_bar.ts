// A banner built first and shown later by its owner, who may dismiss it before its
// time-out (the progress banner of a print job).
import type { BannerOptions, NotificationCenter } from "./notification_center";

export class FlushBar {
  private shown: { id: number; closed: Promise<void> } | null = null;
  private center: NotificationCenter | null = null;

  constructor(readonly options: BannerOptions) {}

  /** Shows the banner on `center`; settles when it has gone. Showing it again while shown changes nothing. */
  show(center: NotificationCenter): Promise<void> {
    if (!this.shown) {
      this.center = center;
      const shown = this.center.showBanner(this.options);
      this.shown = shown;
      void shown.closed.then(() => {
        if (this.shown === shown) this.shown = null;
      });
    }
    return this.shown.closed;
  }

  /** Hides the banner if it is shown. */
  dismiss(): Promise<void> {
    const shown = this.shown;
    if (!shown) return Promise.resolve();
    this.center?.hideBanner(shown.id);
    return shown.closed;
  }

  /** Changes the text of the shown banner (the progress of a job of several labels). */
  setText(text: string): void {
    if (this.shown) this.center?.updateBanner(this.shown.id, text);
  }

  get isShowing(): boolean {
    return this.shown !== null;
  }
}
