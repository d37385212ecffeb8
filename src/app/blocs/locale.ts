// The requested locale of the app: the device's locale at start, then whatever the
// Change Language screen picks. Not stored: every start follows the device again.

import { ChangeNotifier } from "../../base/change_notifier";
import { deviceLocale, type Locale } from "../l10n/locale";

export class AppLocaleState extends ChangeNotifier {
  private _locale: Locale;

  /** Starts with the device's primary locale (tests may pass another). */
  constructor(locale: Locale = deviceLocale()) {
    super();
    this._locale = locale;
  }

  get locale(): Locale {
    return this._locale;
  }

  /** Replaces the requested locale and notifies, even when it equals the current one. */
  setLocale(locale: Locale): void {
    this._locale = locale;
    this.notifyListeners();
  }
}
