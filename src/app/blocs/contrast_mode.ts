// Whether the app draws in its high-contrast colours: when the system asks for more
// contrast (or forces its own colours), or when the user switched it on in the side
// menu (stored as "HighContrast", off by default). The default look keeps the product's
// own colours.
import { ChangeNotifier } from "../../base/change_notifier";
import type { PreferencesPlugin } from "../../platform/preferences/definitions";

export const highContrastKey = "HighContrast";

export class ContrastModeState extends ChangeNotifier {
  private switchedOn = false;
  private systemAsks = false;

  constructor(private readonly preferences: () => PreferencesPlugin) {
    super();
  }

  /** The high-contrast colours are in force. */
  get highContrast(): boolean {
    return this.switchedOn || this.systemAsks;
  }

  /** The side menu's switch (the stored choice). */
  get userSwitch(): boolean {
    return this.switchedOn;
  }

  /** Whether the system asks for it (the switch cannot turn it off then). */
  get systemHighContrast(): boolean {
    return this.systemAsks;
  }

  /** Loads the stored switch; a store that cannot be read leaves it off. */
  async load(): Promise<void> {
    try {
      const stored = (await this.preferences().getInstance()).getBool(highContrastKey) ?? false;
      if (stored !== this.switchedOn) {
        this.switchedOn = stored;
        this.notifyListeners();
      }
    } catch {
      // Off, as by default.
    }
  }

  setSystemHighContrast(asks: boolean): void {
    if (asks === this.systemAsks) return;
    this.systemAsks = asks;
    this.notifyListeners();
  }

  /** The side menu's switch: takes effect at once, then is stored. */
  async setUserSwitch(on: boolean): Promise<void> {
    this.switchedOn = on;
    this.notifyListeners();
    await (await this.preferences().getInstance()).setBool(highContrastKey, on);
  }
}

/** The media queries of a system that asks for more contrast. */
export const systemContrastQueries = ["(prefers-contrast: more)", "(forced-colors: active)"] as const;

/** Follows the system's contrast wish in `state`; returns the function that stops following. */
export function followSystemContrast(
  state: ContrastModeState,
  media: ((query: string) => MediaQueryList) | undefined,
): () => void {
  if (!media) return () => {};
  const lists = systemContrastQueries.map((query) => media(query));
  const update = () => state.setSystemHighContrast(lists.some((list) => list.matches));
  update();
  for (const list of lists) list.addEventListener?.("change", update);
  return () => {
    for (const list of lists) list.removeEventListener?.("change", update);
  };
}
