/*
 * Walks the relative imports from the app's entry file and checks that the sources it reaches lie
 * in folders listed in buildInputs, which the staleness stamp is taken from.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { buildInputs } from "./app_build";
import { projectRoot } from "./app_info";

/** The source files the browser bundle is made of: src/app/main.tsx and what it imports, relatively. */
function bundledSources(): string[] {
  const seen = new Set<string>();
  const queue = [join(projectRoot, "src", "app", "main.tsx")];
  while (queue.length > 0) {
    const file = queue.pop() as string;
    // Modules may import each other in a circle; skipping a file already seen is what ends the
    // walk.
    if (seen.has(file)) continue;
    seen.add(file);
    const text = readFileSync(file, "utf8");
    for (const [, a, b] of text.matchAll(
      /\bfrom\s*["'](\.[^"']*)["']|\bimport\(\s*["'](\.[^"']*)["']\s*\)/g,
    )) {
      const target = resolve(dirname(file), a ?? b);
      // An import without an extension is tried in turn: "./flags" becomes flags, flags.ts,
      // flags.tsx, then an index file. The extension test comes first because existsSync is also
      // true for a folder.
      const found = [
        target,
        `${target}.ts`,
        `${target}.tsx`,
        join(target, "index.ts"),
        join(target, "index.tsx"),
      ].find((candidate) => /\.(tsx?|mjs)$/.test(candidate) && existsSync(candidate));
      if (found) queue.push(found);
    }
  }
  return [...seen].map((file) => relative(projectRoot, file));
}

describe("the app build's staleness stamp", () => {
  it("covers every source folder the browser bundle imports from, so an edit there rebuilds the app", () => {
    const sources = bundledSources();
    // The walk reaches past the app's own folder (a walk that found nothing would pass).
    expect(sources.some((file) => file.startsWith("src/platform/"))).toBe(true);
    // The added slash makes the match stop at a folder boundary, so "src/app" does not cover
    // "src/application/x.ts".
    const uncovered = sources.filter((file) => !buildInputs.some((input) => file.startsWith(`${input}/`)));
    expect(uncovered).toEqual([]);
  });
});
