// Lists functions longer than a screen and files longer than one idea usually needs, and the
// comment line that says why, where one does (src/testing/function_sizes.ts counts them).
// Usage: node --import tsx scripts/function-sizes.ts [--max-lines 80] [--max-file-lines 500] [folders...]
import { oversized } from "../src/testing/function_sizes";

function main(argv: string[]): void {
  let maxLines = 80;
  let maxFileLines = 500;
  const folders: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === "--max-lines") maxLines = Number(argv[++i]);
    else if (argv[i] === "--max-file-lines") maxFileLines = Number(argv[++i]);
    else folders.push(argv[i]);
  }
  const found = oversized(folders.length ? folders : ["src"], { maxLines, maxFileLines });
  const kept = (reason: string | null) => (reason ? `\t[kept: ${reason}]` : "");
  console.log(`functions over ${maxLines} own lines:`);
  for (const f of found.functions) console.log(`${f.lines}\t${f.name}\t${f.file}:${f.line}${kept(f.reason)}`);
  console.log(`files over ${maxFileLines} lines:`);
  for (const f of found.files) console.log(`${f.lines}\t${f.file}${kept(f.reason)}`);
}

main(process.argv.slice(2));
