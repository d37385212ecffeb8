// Builds the app with Vite when its build is missing or older than its sources, so that
// `tarvo-print start` on a fresh clone or after an edit serves what the sources say.
import { spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withOwnerLock } from "../node/owner_lock.mjs";
import { projectRoot } from "./app_info";

export const appBuildDir = join(projectRoot, "dist", "app");
const stampFile = join(appBuildDir, ".build-stamp.json");

// What the browser bundle is made of (host, printer and CLI code are not in it).
export const buildInputs = [
  "index.html",
  "vite.config.ts",
  "scripts/pdfium-glue-trim.mjs",
  "package-lock.json",
  "public",
  "src/app",
  "src/moxl",
  "src/label",
  "src/snmp",
  "src/print",
  "src/platform",
  "src/base",
];

interface Stamp {
  newest: number;
  files: number;
}

function scan(path: string, into: Stamp): void {
  let info: ReturnType<typeof statSync>;
  try {
    info = statSync(path);
  } catch {
    return;
  }
  if (info.isDirectory()) {
    for (const name of readdirSync(path)) {
      if (name === "node_modules" || name.startsWith(".")) continue;
      scan(join(path, name), into);
    }
    return;
  }
  if (/\.test\.tsx?$/.test(path)) return;
  into.files++;
  into.newest = Math.max(into.newest, info.mtimeMs);
}

/** The state of the sources the build is made of. */
export function sourceStamp(root = projectRoot): Stamp {
  const stamp: Stamp = { newest: 0, files: 0 };
  for (const input of buildInputs) scan(join(root, input), stamp);
  return stamp;
}

/** Why the build must be made again, or null when it is current. */
export function buildStaleReason(): string | null {
  if (!existsSync(join(appBuildDir, "index.html"))) return "no build yet";
  let built: Stamp;
  try {
    built = JSON.parse(readFileSync(stampFile, "utf8")) as Stamp;
  } catch {
    return "build has no stamp";
  }
  const now = sourceStamp();
  if (now.files !== built.files) return "files were added or removed";
  if (now.newest > built.newest) return "sources changed";
  return null;
}

/** Runs the Vite build; rejects with its output when it fails. */
export function buildApp(): Promise<void> {
  const stamp = sourceStamp();
  const vite = join(projectRoot, "node_modules", "vite", "bin", "vite.js");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, "build", "--logLevel", "warn"], {
      cwd: projectRoot,
      // A build started from a test run inherits NODE_ENV=test, which would bundle React's
      // development build; the app served is always the production one.
      env: { ...process.env, NODE_ENV: "production" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d) => {
      output += d;
    });
    child.stderr.on("data", (d) => {
      output += d;
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (code !== 0) {
        reject(new Error(`the app build failed:\n${output.trim()}`));
        return;
      }
      writeFileSync(stampFile, JSON.stringify(stamp));
      resolve();
    });
  });
}

const lockDir = join(projectRoot, "dist", ".build-lock");

/**
 * Runs `fn` holding the build lock `dir`. Two processes starting at once (a test run and
 * `npm start`) build once: the second waits for the first one's lock to go and then finds
 * the build current. A lock whose owner died (a Ctrl-C during the build) is taken over.
 */
export function withBuildLock<T>(
  fn: () => Promise<T>,
  dir: string = lockDir,
  say: (line: string) => void = () => {},
): Promise<T> {
  return withOwnerLock(dir, fn, { waiting: "Waiting for another build of the app to finish...", say });
}

/** Builds the app when needed; tells `say` what it does. Resolves to whether it built. */
export async function ensureAppBuilt(say: (line: string) => void = () => {}): Promise<boolean> {
  if (!buildStaleReason()) return false;
  return withBuildLock(
    async () => {
      const reason = buildStaleReason();
      if (!reason) return false;
      say(`Building the app (${reason})...`);
      const started = Date.now();
      await buildApp();
      say(`Built the app in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
      return true;
    },
    lockDir,
    say,
  );
}
