// The Wi-Fi form's input filters and checks: what the IP and port fields accept, typed
// or pasted alike, and when their text is valid.
import { parseIPv4 } from "../../../platform/tcp/ipv4";

export const ipFieldMaxLength = 15;
export const portFieldMaxLength = 5;

/**
 * The field's new text after an edit: characters outside `allowed` are dropped, then an
 * edit that would go past `maxLength` is refused when the field was full already and cut
 * to `maxLength` otherwise (a paste into a shorter text keeps its start).
 */
export function filterFieldText(previous: string, next: string, allowed: RegExp, maxLength: number): string {
  const kept = Array.from(next)
    .filter((char) => allowed.test(char))
    .join("");
  if (kept.length <= maxLength) return kept;
  return previous.length >= maxLength ? previous : kept.slice(0, maxLength);
}

export const filterIpText = (previous: string, next: string) =>
  filterFieldText(previous, next, /[0-9.]/, ipFieldMaxLength);
export const filterPortText = (previous: string, next: string) =>
  filterFieldText(previous, next, /[0-9]/, portFieldMaxLength);

export function isValidIp(text: string): boolean {
  return text !== "" && parseIPv4(text) !== null;
}

/** The port field's text as an integer, or null when it is not a whole number. */
export function parsePort(text: string): number | null {
  return /^[0-9]+$/.test(text) ? Number.parseInt(text, 10) : null;
}

export function isValidPort(text: string): boolean {
  const port = parsePort(text);
  return port !== null && port >= 1 && port <= 65535;
}
