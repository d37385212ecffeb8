// The layering of the tree. Every folder is in one layer, and a layer imports only from
// the layers named for it: lowest first base, platform, the shared codecs (MOXL stream,
// label layout and raster, SNMP messages), app (none of these reach Node, a Node-only
// package or the programs above them, so the app runs unchanged in a browser or a phone's
// WebView), then host and printer (which know nothing of each other; the printer knows
// nothing of the app either), then the command line, which wires everything together.
// Tests, the benchmarks, the browser tests and the scripts sit on top; production code
// imports none of them. `layerViolations` reads every import of the given files and names
// each one that breaks these rules, each package a production file needs that is not a
// dependency, and each circle of imports.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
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

type Layer =
  | "base"
  | "platform"
  | "shared"
  | "app"
  | "node"
  | "host"
  | "printer"
  | "cli"
  | "bin"
  | "testing"
  | "e2e"
  | "bench"
  | "scripts"
  | "config";

/** The layer of each folder: `src/<name>` for the sources, the top folder for the rest. */
const FOLDERS: Record<string, Layer> = {
  "src/base": "base",
  "src/platform": "platform",
  "src/moxl": "shared",
  "src/label": "shared",
  "src/snmp": "shared",
  "src/print": "shared",
  "src/app": "app",
  // Plain-Node helpers with no package and no build, so the scripts can run them too.
  "src/node": "node",
  "src/host": "host",
  "src/printer": "printer",
  "src/cli": "cli",
  "src/testing": "testing",
  e2e: "e2e",
  bench: "bench",
  scripts: "scripts",
  // The launcher: installs the packages and builds the command line (scripts/) before it runs it.
  bin: "bin",
};

const PROGRAMS: readonly Layer[] = ["base", "platform", "shared", "app", "node", "host", "printer", "cli"];

/** The layers each layer's own code may import from. */
const MAY_IMPORT: Record<Layer, readonly Layer[]> = {
  base: ["base"],
  platform: ["base", "platform"],
  shared: ["base", "platform", "shared"],
  app: ["base", "platform", "shared", "app"],
  node: ["node"],
  host: ["base", "platform", "shared", "app", "node", "host"],
  printer: ["base", "platform", "shared", "node", "printer"],
  cli: PROGRAMS,
  bin: ["scripts"],
  testing: [...PROGRAMS, "testing"],
  e2e: [...PROGRAMS, "testing", "e2e"],
  bench: [...PROGRAMS, "testing", "e2e", "bench"],
  scripts: [...PROGRAMS, "testing", "scripts"],
  // The tools' configuration files at the top of the tree.
  config: ["scripts"],
};

/** Layers that run in a browser page: no Node built-ins, no Node-only packages. */
const WITHOUT_NODE: ReadonlySet<Layer> = new Set(["base", "platform", "shared", "app"]);

/** Packages that run only under Node (sockets, the file system, child processes). */
const NODE_ONLY_PACKAGES: ReadonlySet<string> = new Set([
  "ws",
  "esbuild",
  "tsx",
  "vite",
  "@vitejs/plugin-react",
  "playwright-core",
  "vitest",
  "typescript",
]);

/** The code of the installed programs (where a package must be a dependency, not a devDependency). */
const PRODUCTION: ReadonlySet<Layer> = new Set([...PROGRAMS, "bin"]);

/** Top-level files read by a program at run time: the host builds the app with vite.config.ts. */
const PRODUCTION_CONFIG: ReadonlySet<string> = new Set(["vite.config.ts"]);

/** Layers whose code may import tests and the test support in src/testing. */
const TEST_USERS: ReadonlySet<Layer> = new Set(["testing", "e2e", "bench", "scripts"]);

const describeLayer = (layer: Layer) =>
  Object.entries(FOLDERS)
    .filter(([, l]) => l === layer)
    .map(([folder]) => folder + "/")
    .join(" ") || "the top folder";

/** The layer of a file or folder path, `null` for a folder no layer holds. */
function layerOf(file: string): Layer | null {
  const parts = file.split("/");
  if (parts.length === 1) return "config";
  const key = parts[0] === "src" ? parts.slice(0, 2).join("/") : parts[0];
  return FOLDERS[key] ?? null;
}

function isTest(file: string): boolean {
  return /\.test(\.[cm]?[jt]sx?)?$/.test(file);
}

const BUILTINS: ReadonlySet<string> = new Set(builtinModules);

/** `node:fs`, `fs`, `fs/promises`. */
export function isNodeBuiltin(specifier: string): boolean {
  return specifier.startsWith("node:") || BUILTINS.has(specifier) || BUILTINS.has(specifier.split("/")[0]);
}

/** The package a bare specifier names: "@mui/material/Box" → "@mui/material". */
export function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

export interface Import {
  specifier: string;
  /** Erased when compiled: `import type`, `export type`, `typeof import("…")`. */
  typeOnly: boolean;
}

function scriptKind(file: string): ts.ScriptKind {
  if (file.endsWith(".tsx")) return ts.ScriptKind.TSX;
  if (/\.[cm]?js$/.test(file)) return ts.ScriptKind.JS;
  return ts.ScriptKind.TS;
}

function importClauseIsTypeOnly(clause: ts.ImportClause | undefined): boolean {
  if (!clause) return false; // `import "x"` runs x
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return (
    !clause.name &&
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((element) => element.isTypeOnly)
  );
}

/** Every module the text imports, re-exports or loads dynamically, and whether only its types. */
export function importsOf(text: string, file = "x.ts"): Import[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, scriptKind(file));
  const out: Import[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      out.push({ specifier: node.moduleSpecifier.text, typeOnly: importClauseIsTypeOnly(node.importClause) });
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      out.push({ specifier: node.moduleSpecifier.text, typeOnly: node.isTypeOnly });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      out.push({ specifier: node.arguments[0].text, typeOnly: false });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      out.push({ specifier: node.argument.literal.text, typeOnly: true });
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      out.push({ specifier: node.moduleReference.expression.text, typeOnly: node.isTypeOnly });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

const RESOLVE_ENDINGS = ["", ".ts", ".tsx", ".d.mts", ".mjs", "/index.ts", "/index.tsx"];

/** The project file a relative specifier names, by the endings the bundler tries. */
function resolveIn(known: ReadonlySet<string>, from: string, specifier: string): string {
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const ending of RESOLVE_ENDINGS) if (known.has(target + ending)) return target + ending;
  // A .mjs module is known by its types beside it.
  if (target.endsWith(".mjs") && known.has(target.replace(/\.mjs$/, ".d.mts"))) return target;
  return target;
}

export interface CheckOptions {
  /** The packages in package.json's `dependencies`; when given, production files may import only those. */
  dependencies?: ReadonlySet<string>;
}

/**
 * The imports of `files` that break the layering. Tests sit beside the code they test but
 * may reach real peers and Node (a virtual printer, zlib as a reference decoder) and any
 * layer; no production code may import a test or the test support in src/testing.
 */
export function layerViolations(files: readonly SourceFile[], options: CheckOptions = {}): Violation[] {
  const out: Violation[] = [];
  const known = new Set(files.map((f) => f.path));
  const edges = new Map<string, string[]>();
  for (const file of files) {
    const report = (imported: string, rule: string) => out.push({ file: file.path, imported, rule });
    const from = layerOf(file.path);
    if (!from) {
      const parts = file.path.split("/");
      const folder = parts.slice(0, parts[0] === "src" ? 2 : 1).join("/");
      report("", `${folder}/ is in no layer: give it one in src/testing/layers.ts`);
      continue;
    }
    const test = isTest(file.path);
    const production = !test && (PRODUCTION.has(from) || PRODUCTION_CONFIG.has(file.path));
    const targets: string[] = [];
    for (const { specifier, typeOnly } of importsOf(file.text, file.path)) {
      if (!specifier.startsWith(".")) {
        if (test) continue;
        const name = packageOf(specifier);
        if (isNodeBuiltin(specifier)) {
          if (WITHOUT_NODE.has(from))
            report(specifier, `${describeLayer(from)} runs in a browser: no Node built-ins`);
        } else if (WITHOUT_NODE.has(from) && NODE_ONLY_PACKAGES.has(name)) {
          report(specifier, `${describeLayer(from)} runs in a browser: no Node-only package such as ${name}`);
        } else if (production && !typeOnly && options.dependencies && !options.dependencies.has(name)) {
          report(specifier, `${name} is needed by the installed program: list it in dependencies`);
        }
        continue;
      }
      const target = resolveIn(known, file.path, specifier);
      targets.push(target);
      if (test) continue;
      const to = layerOf(target);
      if (!to) {
        report(specifier, `${target} is in no layer`);
      } else if (to === "testing" || isTest(target)) {
        if (!TEST_USERS.has(from)) report(specifier, "only tests import test code");
      } else if (!MAY_IMPORT[from].includes(to)) {
        const allowed = MAY_IMPORT[from].map(describeLayer).join(", ");
        report(specifier, `${describeLayer(from)} may import only ${allowed}`);
      }
    }
    edges.set(file.path, targets);
  }
  for (const circle of importCircles(edges)) {
    out.push({
      file: circle[0],
      imported: circle[1],
      rule: `import circle: ${[...circle, circle[0]].join(" -> ")}`,
    });
  }
  return out;
}

/** Each group of files that import each other round (Tarjan's strongly connected components). */
export function importCircles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const connect = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!edges.has(target)) continue;
      if (!index.has(target)) {
        connect(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || edges.get(file)?.includes(file)) circles.push(group.reverse());
  };
  for (const file of edges.keys()) if (!index.has(file)) connect(file);
  return circles;
}

const SOURCE = /\.(tsx?|[cm]?js|d\.mts)$/;
const SKIPPED = new Set(["node_modules", "dist", "test-artifacts", ".data", ".git", "public", "samples"]);

function walk(root: string, dir: string, into: string[]): void {
  for (const entry of readdirSync(path.join(root, dir))) {
    if (entry.startsWith(".") || SKIPPED.has(entry)) continue;
    const rel = dir ? dir + "/" + entry : entry;
    if (statSync(path.join(root, rel)).isDirectory()) walk(root, rel, into);
    else if (SOURCE.test(entry)) into.push(rel);
  }
}

/** The code of the project under `root`, read from disk: every folder but packages, builds and data. */
export function readSources(root: string): SourceFile[] {
  const files: string[] = [];
  walk(root, "", files);
  return files.map((f) => ({ path: f, text: readFileSync(path.join(root, f), "utf8") }));
}

/** The names in package.json's `dependencies`. */
export function readDependencies(root: string): Set<string> {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
    dependencies?: Record<string, string>;
  };
  return new Set(Object.keys(manifest.dependencies ?? {}));
}
