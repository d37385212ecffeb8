// Lists functions longer than a screen and files longer than one idea usually needs.
// A function's own lines leave out the named functions nested in it (declarations, and functions bound to a
// name, a property or a method: they are counted on their own); an inline callback is part of its function.
// Usage: node --import tsx scripts/function-sizes.ts [--max-lines 80] [--max-file-lines 500] [folders...]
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

function sourceFiles(dir: string): string[] {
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

export function functionSizes(
  file: string,
  root = process.cwd(),
): { fileLines: number; functions: FunctionSize[] } {
  const text = readFileSync(file, "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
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
        file: relative(root, file),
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
  return { fileLines: text.split("\n").length, functions };
}

/** The line of the file's opening comment that says why it is long, if one does. */
function fileReason(file: string): string | null {
  const opening = readFileSync(file, "utf8").match(/^(\s*(\/\/.*|\/\*[\s\S]*?\*\/)\n)*/)?.[0] ?? "";
  return (
    opening
      .split("\n")
      .find((line) => reasonMark.test(line))
      ?.trim() ?? null
  );
}

function main(argv: string[]): void {
  let maxLines = 80;
  let maxFileLines = 500;
  const folders: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--max-lines") maxLines = Number(argv[++i]);
    else if (argv[i] === "--max-file-lines") maxFileLines = Number(argv[++i]);
    else folders.push(argv[i]);
  }
  const files = (folders.length ? folders : ["src"]).flatMap(sourceFiles).sort();
  const longFunctions: FunctionSize[] = [];
  const longFiles: string[] = [];
  for (const file of files) {
    const { fileLines, functions } = functionSizes(file);
    if (fileLines > maxFileLines) {
      const reason = fileReason(file);
      longFiles.push(`${fileLines}\t${relative(process.cwd(), file)}${reason ? `\t[kept: ${reason}]` : ""}`);
    }
    longFunctions.push(...functions.filter((f) => f.lines > maxLines));
  }
  longFunctions.sort((a, b) => b.lines - a.lines);
  console.log(`functions over ${maxLines} own lines:`);
  for (const f of longFunctions) {
    console.log(`${f.lines}\t${f.name}\t${f.file}:${f.line}${f.reason ? `\t[kept: ${f.reason}]` : ""}`);
  }
  console.log(`files over ${maxFileLines} lines:`);
  for (const line of longFiles.sort((a, b) => Number.parseInt(b, 10) - Number.parseInt(a, 10)))
    console.log(line);
}

if (process.argv[1]?.endsWith("function-sizes.ts")) main(process.argv.slice(2));
