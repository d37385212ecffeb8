// The registry of catalogues: which catalogue serves a locale name, filled as locales are
// loaded, and the lookup every text of `S` goes through.
import { canonicalizedLocale, shortLocale } from "../locale";
import type { Catalogue } from "./catalogue";
import { buildCatalogue_en } from "./messages_en";
import { buildCatalogue_zh_CN } from "./messages_zh_CN";
import { buildCatalogue_zh_TW } from "./messages_zh_TW";

// The catalogues the app carries, each built the first time it is needed.
const catalogueBuilders: Readonly<Record<string, () => Catalogue>> = {
  en: buildCatalogue_en,
  zh_CN: buildCatalogue_zh_CN,
  zh_TW: buildCatalogue_zh_TW,
};
const builtCatalogues = new Map<string, Catalogue>();

function hasCatalogue(name: string): boolean {
  return Object.hasOwn(catalogueBuilders, name);
}

function catalogueFor(name: string): Catalogue | undefined {
  if (!hasCatalogue(name)) return undefined;
  let catalogue = builtCatalogues.get(name);
  if (!catalogue) {
    catalogue = catalogueBuilders[name]!();
    builtCatalogues.set(name, catalogue);
  }
  return catalogue;
}

/** The name itself, its canonical form or its short form: the first that has a catalogue. */
function availableCatalogueName(name: string): string | undefined {
  return [name, canonicalizedLocale(name), shortLocale(name)].find(hasCatalogue);
}

let registry: Map<string, Catalogue> | null = null;
let currentName: string | undefined;
// The catalogue found for the name of the previous lookup.
let lastLookup: { name: string | undefined; catalogue: Catalogue | undefined } | null = null;

/**
 * Finds and registers the catalogue for a locale name; true when one was found.
 * The catalogue is entered under the name it was found by and under that name's canonical form.
 */
export async function initializeMessages(name: string): Promise<boolean> {
  const available = availableCatalogueName(name);
  if (available === undefined) return false;
  catalogueFor(available);
  registry ??= new Map();
  if (!registry.has(available)) {
    const canonical = canonicalizedLocale(available);
    const catalogue = catalogueFor(canonical);
    if (catalogue) {
      registry.set(available, catalogue);
      registry.set(canonical, catalogue);
      // A name looked up before it was registered must find the catalogue now.
      lastLookup = null;
    }
  }
  return true;
}

/** The locale name every lookup uses; set by `S.load`. */
export function currentLocaleName(): string | undefined {
  return currentName;
}

export function setCurrentLocaleName(name: string): void {
  currentName = name;
}

function currentCatalogue(): Catalogue | undefined {
  if (lastLookup && lastLookup.name === currentName) return lastLookup.catalogue;
  let catalogue: Catalogue | undefined;
  if (registry && currentName !== undefined) {
    for (const name of [currentName, canonicalizedLocale(currentName), shortLocale(currentName)]) {
      catalogue = registry.get(name);
      if (catalogue) break;
    }
  }
  lastLookup = { name: currentName, catalogue };
  return catalogue;
}

/**
 * The text of a message in the current language: the English catalogue's when no catalogue
 * is loaded for it or the catalogue has no entry for the id. `arg` is the argument of a
 * parameterised message.
 */
export function lookupMessage(id: string, arg?: string): string {
  const message = currentCatalogue()?.message(id) ?? catalogueFor("en")?.message(id);
  if (message === undefined) return id; // an id no catalogue has: shown as it is, never a crash
  return typeof message === "function" ? message(arg ?? "") : message;
}

/**
 * The language a message is shown in: "en" when the current catalogue has no entry for it
 * and the English text stands in (zh_CN's Print), null when it is the current language's
 * own. A screen reader reads a stand-in with an English voice.
 */
export function fallbackLanguage(id: string): string | null {
  const current = currentCatalogue();
  if (!current || current.localeName === "en" || current.has(id)) return null;
  return catalogueFor("en")?.has(id) ? "en" : null;
}

/** The catalogue built for a name, building it if needed (tests and tooling). */
export function catalogueNamed(name: string): Catalogue | undefined {
  return catalogueFor(name);
}

/** Empties the registry and the current locale name (tests only). */
export function resetMessagesForTests(): void {
  registry = null;
  currentName = undefined;
  lastLookup = null;
}
