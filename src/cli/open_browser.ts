// `tarvo-print start` opens the app in the desktop's default browser, so nobody copies
// the token by hand. Only where a person sits at a desktop session: never under CI, in a
// test run, over SSH or without a display, and never with --no-open.
import { spawn } from "node:child_process";

/** Why the browser is not opened, or null when it may be. */
export function whyNotOpen(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | null {
  const set = (name: string) => {
    const value = env[name]?.trim().toLowerCase();
    return value !== undefined && value !== "" && value !== "0" && value !== "false";
  };
  if (set("CI")) return "running under CI";
  if (set("VITEST") || env.NODE_ENV === "test") return "running under a test";
  if (platform === "win32") return null;
  if (platform === "darwin") return set("SSH_CONNECTION") || set("SSH_TTY") ? "an SSH session" : null;
  return set("DISPLAY") || set("WAYLAND_DISPLAY")
    ? null
    : "no desktop session (neither DISPLAY nor WAYLAND_DISPLAY)";
}

/** The program and arguments that open `url` in the default browser; the URL is one argument, no shell. */
export function openCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === "darwin") return ["open", [url]];
  if (platform === "win32") return ["rundll32", ["url.dll,FileProtocolHandler", url]];
  return ["xdg-open", [url]];
}

/** Starts the browser and does not wait for it; resolves to the failure's text, or null. */
export function openInBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const [program, args] = openCommand(platform, url);
  return new Promise((done) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { detached: true, stdio: "ignore" });
    } catch (error) {
      done((error as Error).message);
      return;
    }
    child.once("error", (error) =>
      done(`${program}: ${(error as NodeJS.ErrnoException).code ?? error.message}`),
    );
    child.once("spawn", () => {
      child.unref();
      done(null);
    });
  });
}
