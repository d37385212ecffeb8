// Sizes of the tree's functions and files, for the check that functions fit a screen and files
// hold one idea. A function's own lines leave out the named functions nested in it
// (declarations, and functions bound to a name, a property or a method: they are counted on
// their own); an inline callback is part of its function.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

export interface FunctionSize {
  file: string;
  name: string;
  line: number;
  lines: number;
  reason: string | null;
}

// A comment saying why a long function stays one: "Kept whole: ..." or "Long on purpose: ...".
const reasonMark = /\b(kept whole|stays whole|long on purpose)\b/i;

/** The TypeScript files under `dir`, tests and declarations left out. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    if (entry === "node_modules" || entry.startsWith(".")) continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry) && !/\.(test|d)\.tsx?$/.test(entry)) out.push(path);
  }
  return out;
}

function functionName(node: ts.Node, source: ts.SourceFile): string {
  const named = node as { name?: ts.Node };
  if (named.name) return named.name.getText(source);
  if (ts.isConstructorDeclaration(node)) return "constructor";
  const parent = node.parent;
  if (
    ts.isVariableDeclaration(parent) ||
    ts.isPropertyAssignment(parent) ||
    ts.isPropertyDeclaration(parent)
  ) {
    return parent.name.getText(source);
  }
  if (ts.isCallExpression(parent)) return `(callback of ${parent.expression.getText(source).slice(0, 40)})`;
  return "(anonymous)";
}

function leadingComments(node: ts.Node, source: ts.SourceFile): string {
  // The comment may sit on the function, its variable statement or its export.
  let holder: ts.Node = node;
  while (
    holder.parent &&
    (ts.isVariableDeclaration(holder.parent) ||
      ts.isVariableDeclarationList(holder.parent) ||
      ts.isVariableStatement(holder.parent) ||
      ts.isPropertyAssignment(holder.parent) ||
      ts.isPropertyDeclaration(holder.parent))
  ) {
    holder = holder.parent;
  }
  const text = source.getFullText();
  const ranges = ts.getLeadingCommentRanges(text, holder.getFullStart()) ?? [];
  return ranges.map((r) => text.slice(r.pos, r.end)).join("\n");
}

function isFunction(node: ts.Node): node is ts.FunctionLikeDeclaration {
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isFunctionExpression(node) ||
    ts.isArrowFunction(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isConstructorDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node)
  );
}

function isNamedPiece(node: ts.Node): boolean {
  if (!ts.isArrowFunction(node) && !ts.isFunctionExpression(node)) return true;
  const parent = node.parent;
  return (
    ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)
  );
}

/** The functions of one file's text (`file` names it in the answer). */
export function functionSizes(text: string, file: string): FunctionSize[] {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const lineOf = (pos: number) => source.getLineAndCharacterOfPosition(pos).line;
  const functions: FunctionSize[] = [];
  // Returns the lines the node's functions cover, so a parent can leave them out of its own count.
  const visit = (node: ts.Node, inside: boolean): number => {
    if (isFunction(node) && node.body) {
      const start = lineOf(node.getStart(source));
      const total = lineOf(node.getEnd()) - start + 1;
      let nested = 0;
      ts.forEachChild(node, (child) => {
        nested += visit(child, true);
      });
      // An inline callback inside a function is read as part of it: counted there, not listed.
      const piece = !inside || isNamedPiece(node);
      if (!piece) return nested;
      const comment = leadingComments(node, source);
      functions.push({
        file,
        name: functionName(node, source),
        line: start + 1,
        lines: total - nested,
        reason:
          comment
            .split("\n")
            .find((line) => reasonMark.test(line))
            ?.trim() ?? null,
      });
      return total;
    }
    let covered = 0;
    ts.forEachChild(node, (child) => {
      covered += visit(child, inside);
    });
    return covered;
  };
  visit(source, false);
  return functions;
}

/** The line of the file's opening comment that says why it is long, if one does. */
export function fileReason(text: string): string | null {
  const opening = text.match(/^(\s*(\/\/.*|\/\*[\s\S]*?\*\/)\n)*/)?.[0] ?? "";
  return (
    opening
      .split("\n")
      .find((line) => reasonMark.test(line))
      ?.trim() ?? null
  );
}

export interface Oversized {
  /** Functions over `maxLines` own lines, longest first. */
  functions: FunctionSize[];
  /** Files over `maxFileLines` lines, longest first. */
  files: { file: string; lines: number; reason: string | null }[];
}

/** The functions and files past the limits in the given folders (paths relative to `root`). */
export function oversized(
  folders: string[],
  { maxLines = 80, maxFileLines = 500, root = process.cwd() } = {},
): Oversized {
  const result: Oversized = { functions: [], files: [] };
  for (const path of folders.flatMap((folder) => sourceFiles(join(root, folder))).sort()) {
    const text = readFileSync(path, "utf8");
    const file = relative(root, path);
    const lines = text.split("\n").length;
    if (lines > maxFileLines) result.files.push({ file, lines, reason: fileReason(text) });
    result.functions.push(...functionSizes(text, file).filter((f) => f.lines > maxLines));
  }
  result.functions.sort((a, b) => b.lines - a.lines);
  result.files.sort((a, b) => b.lines - a.lines);
  return result;
}
