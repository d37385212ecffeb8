// The layering of the source tree, lowest first: base, platform, app (none of them reach
// Node or the processes above them, so the app runs unchanged in a browser or a phone's
// WebView), then host and printer (which know nothing of each other), then the command
// line, which wires everything together. `layerViolations` reads every import of the
// given files and names each one that breaks these rules.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import ts from "typescript";

export interface SourceFile {
  /** Path from the project root, with forward slashes: "src/app/main.tsx". */
  path: string;
  text: string;
}

export interface Violation {
  file: string;
  imported: string;
  rule: string;
}

type Layer = "base" | "platform" | "app" | "host" | "printer" | "cli" | "testing";

/** The project folders each layer's own code may import from. */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  base: ["base"],
  platform: ["base", "platform"],
  app: ["base", "platform", "app"],
  host: ["base", "platform", "app", "host"],
  printer: ["base", "platform", "app", "printer"],
  cli: ["base", "platform", "app", "host", "printer", "cli"],
  testing: ["base", "platform", "app", "host", "printer", "cli", "testing"],
};

/** Layers that run in a browser page: no Node built-ins. */
const WITHOUT_NODE: ReadonlySet<Layer> = new Set(["base", "platform", "app"]);

function layerOf(file: string): Layer | null {
  const match = /^src\/([^/]+)\//.exec(file);
  const folder = match?.[1];
  return folder && folder in MAY_IMPORT ? (folder as Layer) : null;
}

function isTest(file: string): boolean {
  return /\.test(\.tsx?)?$/.test(file);
}

function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith("node:");
}

/** Every module specifier the text imports, re-exports or loads dynamically. */
export function importsOf(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

/**
 * The imports of `files` that break the layering. Tests sit beside the code they test but
 * may reach real peers and Node (a virtual printer, zlib as a reference decoder); no code
 * outside a test may import a test or the test support in src/testing.
 */
export function layerViolations(files: readonly SourceFile[]): Violation[] {
  const out: Violation[] = [];
  for (const file of files) {
    const from = layerOf(file.path);
    if (!from) continue;
    const test = isTest(file.path);
    for (const specifier of importsOf(file.text)) {
      const report = (rule: string) => out.push({ file: file.path, imported: specifier, rule });
      if (isNodeBuiltin(specifier)) {
        if (!test && WITHOUT_NODE.has(from)) report(`src/${from} runs in a browser: no Node built-ins`);
        continue;
      }
      if (!specifier.startsWith(".")) continue; // an npm package
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file.path), specifier));
      const to = layerOf(target + "/");
      if (!to) continue;
      if (test || from === "testing") continue;
      if (to === "testing" || isTest(target)) {
        report("only tests import test code");
      } else if (!MAY_IMPORT[from].includes(to)) {
        report(`src/${from} may import only ${MAY_IMPORT[from].map((l) => "src/" + l).join(", ")}`);
      }
    }
  }
  return out;
}

/** The TypeScript sources under `root`/src, read from disk. */
export function readSources(root: string): SourceFile[] {
  const src = path.join(root, "src");
  return readdirSync(src, { recursive: true, encoding: "utf8" })
    .filter((f) => /\.tsx?$/.test(f))
    .map((f) => ({
      path: ["src", ...f.split(path.sep)].join("/"),
      text: readFileSync(path.join(src, f), "utf8"),
    }));
}
