// What the value dialogs of copies, offsets and pages accept. Each gives the value, or
// null to keep the dialog open with the field marked.

import { isPageChoice } from "../../../label/label_placement";
import { copiesRange } from "../../blocs/print_settings";

/** A whole number of copies from 1 to 999. */
export function parseCopiesEntry(text: string): number | null {
  const t = text.trim();
  if (!/^\+?\d{1,3}$/.test(t)) return null;
  const n = Number(t);
  return n >= copiesRange.min && n <= copiesRange.max ? n : null;
}

/** An offset in the current unit: a decimal number with a sign (held to ±10 mm when stored). */
export function parseOffsetEntry(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A list of pages such as "1-3,5"; the job's own page count is checked when it prints. */
export function parsePageListEntry(text: string): string | null {
  // Stored and shown without the spaces typed around its numbers.
  return isPageChoice(text) ? text.replace(/\s+/g, "") : null;
}
