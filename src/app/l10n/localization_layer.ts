// Follows the requested locale: resolves it against the supported locales, has the
// delegate load the resolved one when it differs from the loaded one, and notifies once
// the new texts are in force. Until the first load completes there are no texts to show.
import { ChangeNotifier } from "../../base/change_notifier";
import { type AppLocalizationDelegate, S } from "./l10n";
import type { Locale } from "./locale";
import { resolveLocale } from "./resolution";

export class LocalizationLayer extends ChangeNotifier {
  private _s: S | null = null;
  private _locale: Locale | null = null;
  // The resolved locale being loaded and the load's promise; a newer request supersedes it.
  private pending: { key: string; done: Promise<void> } | null = null;

  constructor(readonly delegate: AppLocalizationDelegate = S.delegate) {
    super();
  }

  /** The texts in force; null until the first load has completed. */
  get s(): S | null {
    return this._s;
  }

  /** The supported locale whose texts are in force; null until the first load has completed. */
  get locale(): Locale | null {
    return this._locale;
  }

  /** Makes the texts follow the requested locale; settles when they are in force. */
  request(requested: Locale | null | undefined): Promise<void> {
    const resolved = resolveLocale(requested, this.delegate.supportedLocales);
    const key = resolved.toString();
    if (this.pending?.key === key) return this.pending.done;
    if (!this.pending && this._s && this._locale?.toString() === key) return Promise.resolve();

    const pending = {
      key,
      done: this.delegate.load(resolved).then((s) => {
        if (this.pending !== pending) return; // a newer request took over
        this.pending = null;
        this._s = s;
        this._locale = resolved;
        this.notifyListeners();
      }),
    };
    this.pending = pending;
    return pending.done;
  }
}
