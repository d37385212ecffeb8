// npm runs a package script from the package's root, wherever the user typed the command:
// `npm start -- label.pdf` in a subfolder would look for the file in the root. npm says
// where it was typed (INIT_CWD) to the scripts it runs; a path the user gave is theirs.
import { resolve } from "node:path";

/** A path from the command line, made absolute from the folder the user typed the command in. */
export function userPath(path: string, env: NodeJS.ProcessEnv = process.env): string {
  const typedIn = env.npm_lifecycle_event && env.INIT_CWD ? env.INIT_CWD : process.cwd();
  return resolve(typedIn, path);
}
