// The addresses the app may open outside itself: web pages only.
import { PluginError } from "../errors";

/** Only http and https addresses may be opened. */
export function checkWebAddress(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PluginError("app", "argument", `"${url}" is not an address`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new PluginError("app", "argument", `only http and https addresses can be opened`);
  }
  return parsed;
}

/** Whether `url` would pass checkWebAddress. */
export function isWebAddress(url: string): boolean {
  try {
    checkWebAddress(url);
    return true;
  } catch {
    return false;
  }
}
